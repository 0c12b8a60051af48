// A tunnel engine wired to the local service the way the app wires it: a seeded session, the
// real API client and the real local HTTP client, on the test's manual clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID } from "../../dev/service/index.js";
import type { TestService } from "../../dev/service/testing.js";
import { createApiClient } from "../main/api/index.js";
import { createSessionStore, type SessionStore } from "../main/auth/index.js";
import {
  createTunnelEngine,
  sendLocalHttp,
  tunnelServicesOf,
  type TunnelEngine,
  type TunnelEngineDeps,
} from "../main/tunnel/index.js";
import type { ManualTime } from "./clock.js";
import { createTestSecureStorage } from "./http.js";
import { createRecordingLogger } from "./logger.js";
import { createSettingsFeed } from "./tunnel.js";

export interface ServiceEngine {
  engine: TunnelEngine;
  session: SessionStore;
  /** Disposes the engine and removes the session's folder. */
  close(): void;
}

/**
 * The given `sinks` are spread last into the engine's deps, so a `now` or `schedule` passed there
 * replaces the manual clock for the engine alone; the session store stays on `time.now`. The
 * caller owns the result and must call `close`, or the temporary folder stays on disk.
 */
export function createServiceEngine(
  service: TestService,
  time: ManualTime,
  sinks: Pick<TunnelEngineDeps, "onLogEntry" | "onStateChange"> &
    Partial<Pick<TunnelEngineDeps, "now" | "schedule" | "onWake">>,
): ServiceEngine {
  // `mkdtempSync` adds a random suffix, so engines open side by side never share a session folder.
  const dir = mkdtempSync(join(tmpdir(), "corvane-tunnel-"));
  const logger = createRecordingLogger();
  const session = createSessionStore({
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    now: time.now,
    apiBaseUrl: () => service.url,
    logger,
  });
  // Both callbacks look at the session only when they are called, which lets the client be built
  // before the session is seeded below.
  const api = createApiClient({
    session: () => session.requireSession(),
    onUnauthorized: (token) => session.handleUnauthorized(token),
  });
  session.seedSession(service.ownerToken, service.url, DEMO_OWNER_EMAIL, DEMO_WORKSPACE_ID, "Demo workspace");
  // The feed's `update` is not handed out, so these settings stay fixed for the engine's whole
  // life.
  const settings = createSettingsFeed({ apiBaseUrl: service.url, pollIntervalMs: 3000 });
  const engine = createTunnelEngine({
    services: tunnelServicesOf(api),
    http: sendLocalHttp,
    now: time.now,
    schedule: time.schedule,
    getSettings: settings.getSettings,
    onSettingsChange: settings.onSettingsChange,
    onAuthChange: (listener) => session.onAuthChange(listener),
    logger,
    ...sinks,
  });
  return {
    engine,
    session,
    close() {
      // The engine goes first, so that it is disposed before the session's folder disappears.
      engine.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
