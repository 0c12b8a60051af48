/*
 * Runs the whole sign-in against a real local HTTP service: start, approval, polling, an API call
 * with the token, then revocation. The store and the service read the same fake clock, which moves
 * only when the polling loop sleeps, so no real waiting is needed between polls.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../dev/service/testing.js";
import { createApiClient, type ApiClient } from "../api/index.js";
import { createSessionStore, type SessionStore } from "./index.js";
import { createTestSecureStorage } from "../../test-support/http.js";
import { createRecordingLogger } from "../../test-support/logger.js";

let service: TestService;
let dir: string;
let clock: number;
let approve: () => void;
let store: SessionStore;
let api: ApiClient;

beforeEach(async () => {
  clock = Date.UTC(2026, 3, 1, 9, 0, 0);
  service = await startTestService({ clock: () => clock });
  dir = mkdtempSync(join(tmpdir(), "corvane-local-"));
  approve = () => undefined;
  store = createSessionStore({
    logger: createRecordingLogger(),
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    openExternal: () => undefined,
    fetch: globalThis.fetch,
    // Each wait moves the shared clock on; the first one is when the user approves in the browser.
    sleep: async (ms) => {
      // Moving the clock by the full interval lets the service and the store's deadline check see
      // the time as passed.
      clock += ms;
      approve();
      // Reset so that one approval is made at most once, however many waits follow.
      approve = () => undefined;
    },
    now: () => clock,
    apiBaseUrl: () => service.url,
  });
  api = createApiClient({
    session: () => store.requireSession(),
    onUnauthorized: (token) => store.handleUnauthorized(token),
  });
});

afterEach(async () => {
  // Stops a loop that a failed test may have left polling before its service closes.
  store.cancelDeviceLogin();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

it("signs in against the local service, calls the API with the token, and signs out when it is revoked", async () => {
  const start = await store.startDeviceLogin();
  const [code] = service.control.deviceCodes();
  expect(start.userCode.replace("-", "")).toBe(code.userCode.replace(/[^A-Za-z0-9]/gu, "").toUpperCase());
  // The loop makes its first wait inside startDeviceLogin, before this assignment, so a later wait
  // triggers the approval.
  approve = () => service.control.approve(code.userCode);

  await vi.waitFor(() => expect(store.pollDeviceLogin().state).toBe("signed-in"), {
    timeout: 5000,
    interval: 5,
  });
  const status = store.getAuthStatus();
  expect(status.signedIn).toBe(true);
  expect((await store.whoAmI()).user.email).toBe(status.user?.email);
  expect(Array.isArray(await api.listHooks())).toBe(true);

  // Revoked at the service only; the store learns of it when the next API call is refused and
  // onUnauthorized passes the token back.
  service.control.revokeToken(store.requireSession().token);
  await expect(api.listHooks()).rejects.toMatchObject({ code: "NOT_SIGNED_IN" });
  expect(store.getAuthStatus().signedIn).toBe(false);
});
