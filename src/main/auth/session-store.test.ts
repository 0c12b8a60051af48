/*
 * Exercises the session store through its public methods and the auth handlers, against a real
 * temporary folder and a test secure storage. Each test gets a new folder, store and logger from
 * beforeEach, held in shared variables that the helpers read when called. Tests sign in with
 * seedSession or write the credentials file themselves, then check the status, the file and what
 * listeners heard. The cleanup also checks every test's log for tokens, so test tokens must start
 * with "tok_" to be covered.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthStatus } from "../../shared/index.js";
import { createSessionStore, type SessionStore } from "./index.js";
import { CREDENTIALS_FILE_NAME } from "./constants.js";
import { createAuthHandlers } from "./handlers.js";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import { createTestSecureStorage } from "../../test-support/http.js";

const BASE = "http://localhost:8787";
const TOKEN = "tok_session_secret_1";

let dir: string;
let file: string;
let storage: ReturnType<typeof createTestSecureStorage>;
/**
 * The store reads this through a function on each call, so a test can switch the API address by
 * assignment, without calling configure and losing the cached session.
 */
let base: string;
let logs: string[];
let logger: RecordingLogger;
let store: SessionStore;
let handlers: ReturnType<typeof createAuthHandlers>;
const unsubscribes: (() => void)[] = [];

/**
 * These wrappers look up the store at call time. Taking its methods here directly would fail,
 * because the store is created only in beforeEach and replaced for each test.
 */
const emitAuthChange: SessionStore["emitAuthChange"] = (...args) => store.emitAuthChange(...args);
const getAuthStatus: SessionStore["getAuthStatus"] = (...args) => store.getAuthStatus(...args);
const handleUnauthorized: SessionStore["handleUnauthorized"] = (...args) => store.handleUnauthorized(...args);
const onAuthChange: SessionStore["onAuthChange"] = (...args) => store.onAuthChange(...args);
const pollDeviceLogin: SessionStore["pollDeviceLogin"] = (...args) => store.pollDeviceLogin(...args);
const requireSession: SessionStore["requireSession"] = (...args) => store.requireSession(...args);
const seedSession: SessionStore["seedSession"] = (...args) => store.seedSession(...args);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-auth-"));
  file = join(dir, CREDENTIALS_FILE_NAME);
  storage = createTestSecureStorage();
  base = BASE;
  logger = createRecordingLogger();
  logs = logger.lines;
  store = createSessionStore({
    logger,
    userDataDir: () => dir,
    secureStorage: storage,
    // Months count from zero in Date.UTC, so this is 2026-01-02T03:04:05.678Z, the savedAt text
    // expected in the file test below.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678),
    apiBaseUrl: () => base,
  });
  handlers = createAuthHandlers(store, logger);
});

afterEach(() => {
  // No log line ever carries a token.
  expect(logs.join("\n")).not.toContain("tok_");
  // splice(0) empties the shared array while handing over its entries, so no unsubscribe function
  // carries over into the next test.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Records the statuses sent from this call on. Tests call it after seedSession when the sign-in's
 * own notification should not be counted.
 */
function listen(): AuthStatus[] {
  const heard: AuthStatus[] = [];
  unsubscribes.push(onAuthChange((status) => heard.push(status)));
  return heard;
}

/**
 * Writes past the store, so its cache does not notice. A store that has already read or saved a
 * session needs configure({}) before it sees this content.
 */
function writeEncrypted(value: unknown): void {
  writeFileSync(file, storage.encryptString(JSON.stringify(value)));
}

describe("credentials.bin", () => {
  it("holds the session's compact JSON, encrypted as a whole, owner-only, written without leftovers", () => {
    // The two trailing slashes are trimmed before saving, so the file holds the bare base URL.
    seedSession(TOKEN, `${BASE}//`, "dev@example.com", "ws_1", "Team");
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(storage.decryptString(bytes)).toBe(
      `{"token":"${TOKEN}","apiBaseUrl":"${BASE}","email":"dev@example.com","workspaceId":"ws_1","workspaceName":"Team","savedAt":"2026-01-02T03:04:05.678Z"}`,
    );
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([CREDENTIALS_FILE_NAME]);
  });

  // The first three rows fail while decrypting or parsing; the last three are valid JSON that the
  // session schema rejects. Both paths must end as signed out, without deleting the file.
  it.each([
    ["random bytes", () => writeFileSync(file, Buffer.from([1, 2, 3, 4]))],
    [
      "another provider's bytes",
      () => writeFileSync(file, Buffer.from(`{"token":"${TOKEN}","apiBaseUrl":"${BASE}"}`)),
    ],
    ["text that is not JSON", () => writeFileSync(file, storage.encryptString("not json"))],
    ["a JSON array", () => writeEncrypted([TOKEN, BASE])],
    ["a token that is not text", () => writeEncrypted({ token: 12, apiBaseUrl: BASE })],
    ["no base URL", () => writeEncrypted({ token: TOKEN })],
  ])("reads %s as signed out and leaves the file on disk", (_label, write) => {
    write();
    const before = readFileSync(file);
    store.configure({});
    expect(getAuthStatus()).toEqual({ signedIn: false, apiBaseUrl: BASE, user: null, workspace: null });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("fills the fields an older file lacks", () => {
    // Only the token and base URL are required. The missing email becomes an empty string, which
    // also serves as the user id, and the missing workspace id gives a null workspace.
    writeEncrypted({ token: TOKEN, apiBaseUrl: BASE });
    store.configure({});
    expect(getAuthStatus()).toEqual({
      signedIn: true,
      apiBaseUrl: BASE,
      user: { id: "", email: "", name: null },
      workspace: null,
    });
  });

  it("reads nothing and saves nothing while the secure storage is unavailable", () => {
    seedSession(TOKEN, BASE, "dev@example.com", null, null);
    storage.available = false;
    // Forgets the seeded session, so the last check in this test has to read the file again.
    store.configure({});
    expect(getAuthStatus().signedIn).toBe(false);
    expect(() => seedSession("tok_other", BASE, "", null, null)).toThrow(
      "macOS secure storage (Keychain) is unavailable, so Corvane cannot keep your login. Nothing was changed.",
    );
    storage.available = true;
    // Passes only if the refused save left the old file intact and the signed-out answer given
    // meanwhile was not cached.
    expect(requireSession().token).toBe(TOKEN);
  });
});

describe("active session", () => {
  it("follows the current API base URL without touching the file or the listeners", () => {
    seedSession(TOKEN, BASE, "dev@example.com", "ws_1", null);
    const heard = listen();
    const before = readFileSync(file);
    // The stored session belongs to another base URL, so it becomes inactive but stays cached and
    // on disk.
    base = "https://api.example.com/";
    expect(getAuthStatus()).toEqual({
      signedIn: false,
      apiBaseUrl: "https://api.example.com",
      user: null,
      workspace: null,
    });
    expect(() => requireSession()).toThrow("Sign in to Corvane first.");
    // Both sides are compared without trailing slashes, so the added slash still matches and the
    // same session is active again.
    base = `${BASE}/`;
    expect(getAuthStatus()).toEqual({
      signedIn: true,
      apiBaseUrl: BASE,
      user: { id: "dev@example.com", email: "dev@example.com", name: null },
      workspace: { id: "ws_1", name: "ws_1" },
    });
    expect(requireSession()).toEqual({ token: TOKEN, apiBaseUrl: BASE });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(heard).toEqual([]);
  });

  it("raises NOT_SIGNED_IN through the envelope when there is no session", async () => {
    expect(() => requireSession()).toThrow(
      expect.objectContaining({ name: "AuthError", code: "NOT_SIGNED_IN" }),
    );
    expect(await handlers.whoami({})).toEqual({
      ok: false,
      error: "NOT_SIGNED_IN",
      message: "Sign in to Corvane first.",
    });
  });

  it("names a dependency that was never configured", () => {
    // An explicit undefined replaces the value set in beforeEach, so the dependency counts as not
    // configured.
    store.configure({ apiBaseUrl: undefined });
    expect(() => getAuthStatus()).toThrow("auth: configureAuth({ apiBaseUrl }) was not called");
  });
});

describe("refused tokens and listeners", () => {
  it("discards the session only when it still holds the refused token, telling the listeners once", () => {
    seedSession(TOKEN, BASE, "dev@example.com", null, null);
    const heard = listen();
    // This token differs from the stored one, as when a late refusal arrives after a newer
    // sign-in, so nothing may change.
    handleUnauthorized("tok_older");
    expect(requireSession().token).toBe(TOKEN);
    expect(heard).toEqual([]);
    handleUnauthorized(TOKEN);
    expect(readdirSync(dir)).toEqual([]);
    expect(heard).toEqual([{ signedIn: false, apiBaseUrl: BASE, user: null, workspace: null }]);
    expect(pollDeviceLogin()).toEqual({ state: "idle", message: null });
    // The session is already gone, so the second refusal returns before it reaches the listeners.
    handleUnauthorized(TOKEN);
    expect(heard).toHaveLength(1);
  });

  it("calls listeners in order, survives a throwing one, and stops calling removed ones", () => {
    const order: string[] = [];
    const removeFirst = onAuthChange(() => void order.push("first"));
    // The cleanup calls this function again after the test has done so, so removing a listener
    // twice must be harmless.
    unsubscribes.push(removeFirst);
    unsubscribes.push(
      onAuthChange(() => {
        throw new Error("broken");
      }),
    );
    unsubscribes.push(onAuthChange((status) => void order.push(`third:${status.signedIn}`)));
    // Saving notifies the listeners once and emitAuthChange below does so again. The first
    // listener is removed in between, so it is heard once, the third twice, and the throwing one
    // is logged twice.
    seedSession(TOKEN, BASE, "", null, null);
    removeFirst();
    emitAuthChange();
    expect(order).toEqual(["first", "third:true", "third:true"]);
    expect(logger.errors).toEqual(["auth: a listener failed: Error", "auth: a listener failed: Error"]);
  });

  it("signs out locally: file removed, listeners told, a missing file is no error", async () => {
    seedSession(TOKEN, BASE, "", null, null);
    const heard = listen();
    expect(await handlers.logout({})).toEqual({ ok: true, data: {} });
    expect(readdirSync(dir)).toEqual([]);
    expect(heard.map((s) => s.signedIn)).toEqual([false]);
    expect(await handlers.logout({})).toEqual({ ok: true, data: {} });
    expect(await handlers.status({})).toEqual({
      ok: true,
      data: { signedIn: false, apiBaseUrl: BASE, user: null, workspace: null },
    });
  });

  it("signs out in memory and tells the listeners even when the file cannot be removed, then reports it", async () => {
    seedSession(TOKEN, BASE, "", null, null);
    // A non-empty folder in the file's place cannot be removed as a file.
    rmSync(file);
    // The force option of rmSync excuses only a missing path, so a folder here makes the removal
    // throw.
    mkdirSync(join(file, "stuck"), { recursive: true });
    const heard = listen();
    expect(await handlers.logout({})).toEqual({
      ok: false,
      error: "INTERNAL",
      message:
        "You are signed out until Corvane restarts, but the saved login could not be removed. Sign out again.",
    });
    expect(heard.map((s) => s.signedIn)).toEqual([false]);
    // The entry is still on disk, so this answer comes from the store's memory.
    expect(getAuthStatus().signedIn).toBe(false);
    expect(() => requireSession()).toThrow("Sign in to Corvane first.");
    // The log gets only the error's type, while the caller gets the full sentence.
    expect(logger.errors).toEqual(["auth: could not remove the stored login: SystemError"]);
  });
});
