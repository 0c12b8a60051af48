import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../dev/service/testing.js";
import { listHooks } from "../api/index.js";
import {
  cancelDeviceLogin,
  configureAuth,
  getAuthStatus,
  logout,
  pollDeviceLogin,
  requireSession,
  startDeviceLogin,
  whoAmI,
} from "./index.js";
import { createTestSecureStorage } from "../../test-support/http.js";

let service: TestService;
let dir: string;
let clock: number;
let approve: () => void;

beforeEach(async () => {
  clock = Date.UTC(2026, 3, 1, 9, 0, 0);
  service = await startTestService({ clock: () => clock });
  dir = mkdtempSync(join(tmpdir(), "corvane-local-"));
  approve = () => undefined;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  configureAuth({
    userDataDir: () => dir,
    secureStorage: createTestSecureStorage(),
    openExternal: () => undefined,
    fetch: globalThis.fetch,
    // Each wait moves the shared clock on; the first one is when the user approves in the browser.
    sleep: async (ms) => {
      clock += ms;
      approve();
      approve = () => undefined;
    },
    now: () => clock,
    apiBaseUrl: () => service.url,
  });
  logout();
});

afterEach(async () => {
  cancelDeviceLogin();
  vi.restoreAllMocks();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

it("signs in against the local service, calls the API with the token, and signs out when it is revoked", async () => {
  const start = await startDeviceLogin();
  const [code] = service.control.deviceCodes();
  expect(start.userCode.replace("-", "")).toBe(code.userCode.replace(/[^A-Za-z0-9]/gu, "").toUpperCase());
  approve = () => service.control.approve(code.userCode);

  await vi.waitFor(() => expect(pollDeviceLogin().state).toBe("signed-in"), { timeout: 5000, interval: 5 });
  const status = getAuthStatus();
  expect(status.signedIn).toBe(true);
  expect((await whoAmI()).user.email).toBe(status.user?.email);
  expect(Array.isArray(await listHooks())).toBe(true);

  service.control.revokeToken(requireSession().token);
  await expect(listHooks()).rejects.toMatchObject({ code: "NOT_SIGNED_IN" });
  expect(getAuthStatus().signedIn).toBe(false);
});
