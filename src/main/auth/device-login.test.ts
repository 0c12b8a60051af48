/*
 * Runs the device sign-in against a local HTTP server, with a real session store writing to a
 * temporary directory and with time, waits, secure storage and the browser replaced by fakes. A
 * test scripts the server's answers, starts a sign-in, waits until the poll result leaves
 * "pending", and then checks the outcome, the requests the server recorded, the waits asked for
 * and the stored file. The fake sleep moves the fake clock, so minutes of polling pass in
 * milliseconds and deadlines fall at exact points. Setup before each test rebuilds the store and
 * resets the shared variables, while one server lives through the whole run.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SERVICE_WEB_HOST, type AuthPollResult, type AuthStatus } from "../../shared/index.js";
import { createSessionStore, type SessionStore } from "./index.js";
import { AuthError } from "./errors.js";
import { CREDENTIALS_FILE_NAME } from "./constants.js";
import { displayCode, isTrustedVerificationUrl } from "./device-login.js";
import { type AbortableSleep } from "./state.js";
import { createAuthHandlers } from "./handlers.js";
import { createRecordingLogger, type RecordingLogger } from "../../test-support/logger.js";
import {
  closedPortUrl,
  createTestSecureStorage,
  sendJson,
  startTestServer,
  type TestServer,
} from "../../test-support/http.js";

/**
 * The tok_ prefix matters: the cleanup after each test searches the log lines for it, so a token
 * written to the log fails whichever test caused it.
 */
const TOKEN = "tok_device_secret_9";
/**
 * A fixed start makes expiry times exact: with 600 seconds of life the code must expire at
 * START_MS + 600000.
 */
const START_MS = Date.UTC(2026, 2, 1, 12, 0, 0, 0);

/**
 * Either an HTTP answer to send, or "drop" to destroy the socket without one, which the client
 * sees as a transport failure and not as an error status.
 */
type Scripted = { status: number; body: unknown } | "drop";

let server: TestServer;
let dir: string;
let storage: ReturnType<typeof createTestSecureStorage>;
/**
 * Milliseconds of fake time; after the reset it moves forward only when a fake sleep passes or is
 * released.
 */
let clock: number;
/**
 * Durations in the order the poll loop asked for them, recorded even when the sleep is held.
 */
let sleeps: number[];
/** When true, sleeps wait for release() (or their cancellation) instead of passing at once. */
let holdSleeps: boolean;
/** When true, held sleeps go on waiting after their cancellation, like a timer that cannot be cut short. */
let sleepsIgnoreAbort: boolean;
/**
 * One release function per held sleep, oldest first. Calling one advances the clock by that
 * sleep's length and lets the loop behind it continue.
 */
let held: (() => void)[];
let opened: string[];
let logs: string[];
let logger: RecordingLogger;
let store: SessionStore;
let handlers: ReturnType<typeof createAuthHandlers>;
let deviceAnswer: { status: number; body: unknown };
/**
 * Consumed from the front, one entry per token request. Once it is empty the server answers
 * authorization_pending, so a loop goes on until its deadline or a cancel.
 */
let tokenScript: Scripted[];
let meAnswer: Scripted;
const unsubscribes: (() => void)[] = [];

/**
 * These forwarders look up the store at call time. Binding its methods once would fail, because a
 * new store is created before each test.
 */
const cancelDeviceLogin: SessionStore["cancelDeviceLogin"] = (...args) => store.cancelDeviceLogin(...args);
const getAuthStatus: SessionStore["getAuthStatus"] = (...args) => store.getAuthStatus(...args);
const onAuthChange: SessionStore["onAuthChange"] = (...args) => store.onAuthChange(...args);
const openVerification: SessionStore["openVerification"] = (...args) => store.openVerification(...args);
const pollDeviceLogin: SessionStore["pollDeviceLogin"] = (...args) => store.pollDeviceLogin(...args);
const requireSession: SessionStore["requireSession"] = (...args) => store.requireSession(...args);
const startDeviceLogin: SessionStore["startDeviceLogin"] = (...args) => store.startDeviceLogin(...args);
const whoAmI: SessionStore["whoAmI"] = (...args) => store.whoAmI(...args);

/**
 * The duration is recorded first, then the sleep either passes at once, adding its length to the
 * clock, or waits in the held list. Three 5-second waits therefore move the clock by 15 seconds
 * with no real delay.
 */
const sleep: AbortableSleep = (ms, signal) => {
  sleeps.push(ms);
  if (!holdSleeps) {
    clock += ms;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    held.push(() => {
      clock += ms;
      resolve();
    });
    // Rejecting on abort is what lets a cancelled loop end immediately. A release that comes after
    // the rejection still moves the clock, but can no longer change the promise.
    if (!sleepsIgnoreAbort)
      signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
  });
};

function answer(res: Parameters<Parameters<TestServer["route"]>[0]>[1], scripted: Scripted): void {
  if (scripted === "drop") res.socket?.destroy();
  else sendJson(res, scripted.status, scripted.body);
}

/**
 * Overrides are spread last, so a test can replace one field and keep the rest valid. The links
 * use server.url, so this can be called only after the server has started.
 */
function deviceCode(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    device_code: "dev_code_1",
    user_code: "abcd-efgh",
    verification_uri: `${server.url}/device`,
    verification_uri_complete: `${server.url}/device?code=ABCD-EFGH`,
    expires_in: 600,
    interval: 5,
    ...overrides,
  };
}

/**
 * The error code travels in the body of a 400 answer; the loop treats authorization_pending as a
 * reason to ask again and not as a failure.
 */
const pending = (error = "authorization_pending"): Scripted => ({ status: 400, body: { error } });
/**
 * The e-mail and workspace differ from those of the account answer, so a test can tell which of
 * the two answers the stored details came from.
 */
const granted: Scripted = {
  status: 200,
  body: { token: TOKEN, email: "first@example.com", workspaceId: "ws_token" },
};

beforeAll(async () => {
  server = await startTestServer();
  server.route((req, res) => {
    if (req.url === "/api/auth/device/code") {
      if (deviceAnswer.status === 0) return; // accepts and never answers
      // The redirect target has no route of its own; a client that followed it would show up as a
      // second recorded request.
      if (deviceAnswer.status === 302) return void res.writeHead(302, { location: "/elsewhere" }).end();
      return sendJson(res, deviceAnswer.status, deviceAnswer.body);
    }
    if (req.url === "/api/cli/device/token") return answer(res, tokenScript.shift() ?? pending());
    if (req.url === "/api/me") return answer(res, meAnswer);
    res.statusCode = 404;
    res.end();
  });
});

afterAll(() => server.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-device-"));
  storage = createTestSecureStorage();
  clock = START_MS;
  sleeps = [];
  holdSleeps = false;
  sleepsIgnoreAbort = false;
  held = [];
  opened = [];
  // Emptied in place because the server, and with it this array, is shared by all the tests.
  server.requests.length = 0;
  deviceAnswer = { status: 200, body: deviceCode() };
  tokenScript = [];
  meAnswer = {
    status: 200,
    body: { email: "me@example.com", workspaceId: "ws_me", workspaceName: "Team Me" },
  };
  logger = createRecordingLogger();
  // The same array the logger appends to, so the cleanup check sees lines written later in the
  // test.
  logs = logger.lines;
  store = createSessionStore({
    logger,
    userDataDir: () => dir,
    secureStorage: storage,
    openExternal: (url) => void opened.push(url),
    sleep,
    now: () => clock,
    // The trailing slash is deliberate input: expected messages and session records use server.url
    // without it, so they hold only if the store trims it.
    apiBaseUrl: () => `${server.url}/`,
    requestTimeoutMs: 15000,
  });
  handlers = createAuthHandlers(store, logger);
});

afterEach(() => {
  // Cancelling comes first, so a loop still waiting or asking is aborted before its directory is
  // removed and the next test reuses the server.
  cancelDeviceLogin();
  expect(logs.join("\n")).not.toContain("tok_");
  // splice(0) empties the list while handing over its entries, so no listener is unsubscribed
  // twice.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function tokenRequests(): number {
  return server.requests.filter((r) => r.url === "/api/cli/device/token").length;
}

/**
 * Waits in real time, checking every 2 ms for up to 5 seconds, because the requests cross a real
 * socket even though the sleeps are fake.
 */
async function settled(): Promise<AuthPollResult> {
  await vi.waitFor(() => expect(pollDeviceLogin().state).not.toBe("pending"), { timeout: 5000, interval: 2 });
  return pollDeviceLogin();
}

describe("displayCode and isTrustedVerificationUrl", () => {
  // Everything but ASCII letters and digits is removed before the dash is placed. Four characters
  // get no dash, ten become four and six, and a code of separators alone becomes empty.
  it.each([
    ["abcd-efgh", "ABCD-EFGH"],
    ["ab cd ef gh", "ABCD-EFGH"],
    ["wxyz", "WXYZ"],
    ["abcdefghij", "ABCD-EFGHIJ"],
    ["-- ··", ""],
  ])("shows %j as %j", (code, shown) => {
    expect(displayCode(code)).toBe(shown);
  });

  // On the API's own host the port and the choice of http or https do not matter. The service's
  // web host needs https and accepts only the bare or www form, and a user name or password in the
  // link refuses it even on an accepted host.
  it.each([
    ["http://localhost:9999/device", "http://localhost:8787", true],
    ["https://localhost/device", "http://localhost:8787", true],
    [`https://${SERVICE_WEB_HOST}/device`, "http://localhost:8787", true],
    [`https://www.${SERVICE_WEB_HOST}/device`, "http://localhost:8787", true],
    [`http://${SERVICE_WEB_HOST}/device`, "http://localhost:8787", false],
    [`https://evil.${SERVICE_WEB_HOST}/device`, "http://localhost:8787", false],
    ["https://attacker.example/device", "http://localhost:8787", false],
    ["http://user:pw@localhost:8787/device", "http://localhost:8787", false],
    [`https://me@${SERVICE_WEB_HOST}/device`, "http://localhost:8787", false],
    ["file:///device", "http://localhost:8787", false],
    ["not a url", "http://localhost:8787", false],
  ])("%s against %s is trusted: %s", (page, base, trusted) => {
    expect(isTrustedVerificationUrl(page, base)).toBe(trusted);
  });
});

describe("starting", () => {
  it("refuses to start without secure storage and asks the service nothing", async () => {
    storage.available = false;
    await expect(startDeviceLogin()).rejects.toMatchObject({
      code: "INTERNAL",
      message:
        "macOS secure storage (Keychain) is unavailable, so Corvane cannot keep your login. Nothing was changed.",
    });
    // The storage check runs ahead of the code request, so no code is issued for a login that
    // could not be kept.
    expect(server.requests).toEqual([]);
  });

  it("reports an unreachable service with the base URL", async () => {
    const closed = await closedPortUrl();
    // Both trailing slashes must be gone from the message, which names the bare base URL.
    store.configure({ apiBaseUrl: () => `${closed}//` });
    expect(await handlers.startDeviceLogin({})).toEqual({
      ok: false,
      error: "NETWORK",
      message: `Could not reach the API at ${closed}. Check your connection and try again.`,
    });
  });

  it.each([
    ["never answers", 0],
    ["redirects", 302],
  ])("reports the service as unreachable when it %s", async (_label, status) => {
    // The silent server never ends the request itself, so the 50 ms limit does, in place of the 15
    // seconds set for the other tests.
    store.configure({ requestTimeoutMs: 50 });
    deviceAnswer = { status, body: null };
    await expect(startDeviceLogin()).rejects.toMatchObject({
      code: "NETWORK",
      message: `Could not reach the API at ${server.url}. Check your connection and try again.`,
    });
    // A single entry shows that the redirect was not followed and that the failed start was not
    // retried.
    expect(server.requests.map((r) => r.url)).toEqual(["/api/auth/device/code"]);
  });

  // The service's own text wins over the generic one, and error_description wins over error. A 429
  // adds the hint to whichever text was chosen. A 200 is refused as well when its body does not
  // fit: the first such row lacks interval, the second is an array.
  it.each([
    [400, { error: "invalid_client", error_description: "Unknown client." }, "Unknown client."],
    [500, "oops", "Could not start login (HTTP 500)."],
    [429, {}, "Could not start login (HTTP 429). Too many login attempts. Wait a minute and try again."],
    [429, { message: "Slow down." }, "Slow down. Too many login attempts. Wait a minute and try again."],
    [
      200,
      { ...{ device_code: "d", user_code: "u", verification_uri: "http://x" }, expires_in: 60 },
      "Could not start login (HTTP 200).",
    ],
    [200, [1, 2], "Could not start login (HTTP 200)."],
  ])("turns a %i answer %j into API_ERROR %j", async (status, body, message) => {
    deviceAnswer = { status, body };
    await expect(startDeviceLogin()).rejects.toMatchObject({ name: "AuthError", code: "API_ERROR", message });
  });

  it.each([
    ["javascript:alert(1)", "The API returned a verification link that is not http(s)."],
    [
      "https://attacker.example/device",
      "The API returned a verification link on another site; not opening it.",
    ],
  ])("refuses the verification link %s and leaves no sign-in behind", async (link, message) => {
    // Only the complete link is replaced. It is the one preferred for opening, so the valid
    // verification_uri beside it must not rescue the start.
    deviceAnswer = { status: 200, body: deviceCode({ verification_uri_complete: link }) };
    await expect(startDeviceLogin()).rejects.toMatchObject({ code: "API_ERROR", message });
    expect(opened).toEqual([]);
    // The link is checked before the sign-in is registered, so there is nothing to reopen
    // afterwards.
    await expect(openVerification()).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: "No login is in progress. Start sign-in first.",
    });
  });

  it("signs in on the service calls' own client, with its bound on answers", async () => {
    store.configure({ fetch: undefined });
    await startDeviceLogin();
    expect(server.requests.map((request) => request.url)).toEqual(["/api/auth/device/code"]);
    expect(server.requests[0].headers["accept-encoding"]).toBe("gzip, deflate, br");
    // The user code alone fills 16 * 1024 * 1024 characters, so the JSON around it pushes the
    // answer past the limit.
    deviceAnswer = { status: 200, body: deviceCode({ user_code: "x".repeat(16 * 1024 * 1024) }) };
    expect(await handlers.startDeviceLogin({})).toEqual({
      ok: false,
      error: "API_ERROR",
      message: "Corvane sent an answer larger than 16 MB.",
    });
  });

  it.each(["openExternal", "sleep"] as const)(
    "names a missing %s instead of blaming the network, and leaves no sign-in behind",
    async (name) => {
      store.configure({ [name]: undefined });
      const error: unknown = await startDeviceLogin().catch((e: unknown) => e);
      // A plain Error: its developer text reaches a page only as the generic internal message.
      expect(error).toBeInstanceOf(Error);
      // The handler passes on an AuthError's message but replaces that of a plain error, so the
      // class decides what the page gets to read.
      expect(error).not.toBeInstanceOf(AuthError);
      expect((error as Error).message).toBe(`auth: configureAuth({ ${name} }) was not called`);
      expect(await handlers.startDeviceLogin({})).toEqual({
        ok: false,
        error: "INTERNAL",
        message: "Something went wrong. Try again.",
      });
      // Both dependencies are looked up before the code request; a later lookup would leave a
      // request here and could leave a sign-in polling.
      expect(server.requests).toEqual([]);
      expect(pollDeviceLogin()).toEqual({ state: "idle", message: null });
    },
  );

  it("fails as an internal error when the user code shows as nothing", async () => {
    // Two dashes shorten to an empty display code, which the start record refuses. That happens
    // before the sign-in is registered, so the poll result stays idle.
    deviceAnswer = { status: 200, body: deviceCode({ user_code: "--" }) };
    expect(await handlers.startDeviceLogin({})).toMatchObject({ ok: false, error: "INTERNAL" });
    expect(pollDeviceLogin().state).toBe("idle");
  });

  // Rounding comes before clamping to 1 through 60: 0.4 rounds to 0 and is raised to 1, 2.5 rounds
  // to 3, and 90 is lowered to 60.
  it.each([
    [0, 1],
    [0.4, 1],
    [2.5, 3],
    [90, 60],
  ])("rounds and clamps the interval %d to %d seconds", async (interval, seconds) => {
    deviceAnswer = { status: 200, body: deviceCode({ interval }) };
    tokenScript = [granted];
    const start = await startDeviceLogin();
    expect(start.intervalSeconds).toBe(seconds);
    await settled();
    // The loop waits before its first request too, so a sign-in granted on the first answer still
    // has exactly one sleep.
    expect(sleeps).toEqual([seconds * 1000]);
  });
});

describe("a full sign-in", () => {
  it("opens the page, polls until approved, stores the account details and tells the listeners", async () => {
    const heard: AuthStatus[] = [];
    unsubscribes.push(onAuthChange((status) => heard.push(status)));
    tokenScript = [pending(), pending(), granted];

    const start = await startDeviceLogin();
    expect(start).toEqual({
      userCode: "ABCD-EFGH",
      verificationUri: `${server.url}/device`,
      verificationUriComplete: `${server.url}/device?code=ABCD-EFGH`,
      expiresAt: new Date(START_MS + 600_000).toISOString(),
      intervalSeconds: 5,
    });
    expect(opened).toEqual([`${server.url}/device?code=ABCD-EFGH`]);
    expect(pollDeviceLogin()).toEqual({ state: "pending", message: null });

    expect(await settled()).toEqual({ state: "signed-in", message: null });
    // Each token request follows its own wait: two pending answers and the grant make three.
    expect(sleeps).toEqual([5000, 5000, 5000]);
    const [codeRequest, tokenRequest] = server.requests;
    expect(JSON.parse(codeRequest.body)).toEqual({ client_id: "corvane-cli", platform: "macOS desktop" });
    expect(codeRequest.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(tokenRequest.body)).toEqual({
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      device_code: "dev_code_1",
      client_id: "corvane-cli",
    });
    const me = server.requests.find((r) => r.url === "/api/me");
    expect(me?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(me?.headers.accept).toBe("application/json");

    // The account answer replaces the token answer's e-mail and workspace, and the e-mail doubles
    // as the user id.
    const signedIn = {
      signedIn: true,
      apiBaseUrl: server.url,
      user: { id: "me@example.com", email: "me@example.com", name: null },
      workspace: { id: "ws_me", name: "Team Me" },
    };
    expect(getAuthStatus()).toEqual(signedIn);
    // Listeners hear one change, sent after the account details are in place, and not a first one
    // with the token answer's details.
    expect(heard).toEqual([signedIn]);
    store.configure({});
    expect(requireSession()).toEqual({ token: TOKEN, apiBaseUrl: server.url });
    // The credentials file is the only thing left in the directory, so no temporary file may stay
    // behind.
    expect(readdirSync(dir)).toEqual([CREDENTIALS_FILE_NAME]);

    expect(await handlers.whoami({})).toEqual({
      ok: true,
      data: { user: signedIn.user, workspace: signedIn.workspace },
    });
    await handlers.logout({});
    expect(getAuthStatus().signedIn).toBe(false);
  });

  // The session is saved before the account is requested, so a failure there costs only the better
  // details. The token answer carries no workspace name, and the status shows the id in its place.
  it.each([
    ["fails", { status: 500, body: { message: "down" } } as Scripted],
    ["is unreachable", "drop" as Scripted],
  ])("still signs in when the account request %s, with the token answer's details", async (_label, me) => {
    meAnswer = me;
    tokenScript = [granted];
    await startDeviceLogin();
    expect(await settled()).toEqual({ state: "signed-in", message: null });
    expect(getAuthStatus()).toMatchObject({
      user: { email: "first@example.com" },
      workspace: { id: "ws_token", name: "ws_token" },
    });
  });

  it("ends with the save failure when the secure storage went away", async () => {
    tokenScript = [granted];
    await startDeviceLogin();
    // The start has passed its own storage check by now, so the failure can appear only when the
    // granted session is saved.
    storage.available = false;
    expect(await settled()).toEqual({
      state: "error",
      message:
        "macOS secure storage (Keychain) is unavailable, so Corvane cannot keep your login. Nothing was changed.",
    });
  });
});

describe("the poll loop", () => {
  it("survives four transport failures, an answer, and four more", async () => {
    // Any HTTP answer, even a pending one, resets the failure count. The run is 4 + 1 + 4 + 1 = 10
    // requests; without the reset the fifth drop overall would end it.
    tokenScript = [...Array(4).fill("drop"), pending(), ...Array(4).fill("drop"), granted];
    await startDeviceLogin();
    expect(await settled()).toEqual({ state: "signed-in", message: null });
    expect(tokenRequests()).toBe(10);
  });

  it("gives up after five transport failures in a row", async () => {
    tokenScript = Array(5).fill("drop");
    await startDeviceLogin();
    expect(await settled()).toEqual({
      state: "error",
      message: `Could not reach the API at ${server.url}. Check your connection and try again.`,
    });
    expect(tokenRequests()).toBe(5);
  });

  // The 60-second ceiling applies only to the interval the service first gives. A 429 lengthens
  // the wait whatever its body says, as the first entry's authorization_pending shows, so the
  // waits go 60, 65, 70, 75 seconds.
  it("lengthens the wait by five seconds for every 429 and slow_down, without bound", async () => {
    deviceAnswer = { status: 200, body: deviceCode({ interval: 60, expires_in: 3600 }) };
    tokenScript = [
      { status: 429, body: { error: "authorization_pending" } },
      pending("slow_down"),
      pending("slow_down"),
      granted,
    ];
    await startDeviceLogin();
    await settled();
    expect(sleeps).toEqual([60000, 65000, 70000, 75000]);
  });

  // A 200 without a string token does not count as a grant. It falls through to the generic
  // failure carrying its status, as does a body that is not JSON.
  it.each([
    [
      pending("access_denied"),
      { state: "denied", message: "Login was denied in the browser. Nothing was stored." },
    ],
    [
      pending("expired_token"),
      { state: "expired", message: "The login code expired before it was approved. Start again." },
    ],
    [
      pending("invalid_grant"),
      { state: "error", message: "This login code is no longer valid. Start again." },
    ],
    [
      { status: 200, body: { ok: true } },
      { state: "error", message: "Login failed (HTTP 200)." },
    ],
    [
      { status: 200, body: { token: 42 } },
      { state: "error", message: "Login failed (HTTP 200)." },
    ],
    [
      { status: 400, body: { error: "odd", error_description: "Odd failure." } },
      { state: "error", message: "Odd failure." },
    ],
    [
      { status: 502, body: "<html>" },
      { state: "error", message: "Login failed (HTTP 502)." },
    ],
  ])("ends on %j as %j and stores nothing", async (scripted, outcome) => {
    tokenScript = [scripted as Scripted];
    await startDeviceLogin();
    expect(await settled()).toEqual(outcome);
    // Nothing is written before a grant, so a sign-in that ends any other way leaves the directory
    // empty.
    expect(readdirSync(dir)).toEqual([]);
    // The outcome stays readable, also through a cancel without a sign-in in progress.
    expect(await handlers.cancel({})).toEqual({ ok: true, data: outcome });
  });

  it("keeps at most 500 characters of a service's error text", async () => {
    tokenScript = [{ status: 400, body: { error: "odd", error_description: "x".repeat(600) } }];
    await startDeviceLogin();
    expect((await settled()).message).toBe("x".repeat(500));
  });

  it("ends as expired without asking for a token when the code lives zero seconds", async () => {
    // A negative lifetime counts as zero, so the deadline equals the start time. Reaching the
    // deadline already counts as expired, which ends the loop before its first sleep.
    deviceAnswer = { status: 200, body: deviceCode({ expires_in: -5 }) };
    const start = await startDeviceLogin();
    expect(start.expiresAt).toBe(new Date(START_MS).toISOString());
    expect(await settled()).toMatchObject({ state: "expired" });
    expect(tokenRequests()).toBe(0);
    expect(sleeps).toEqual([]);
  });

  it("ends as expired when the deadline passes during a wait", async () => {
    // Waits are not shortened to fit the deadline: the third runs its full 5 seconds, past the
    // 12-second limit, so the deadline has to be checked again after each sleep.
    deviceAnswer = { status: 200, body: deviceCode({ expires_in: 12, interval: 5 }) };
    tokenScript = [pending(), pending()];
    await startDeviceLogin();
    expect(await settled()).toMatchObject({ state: "expired" });
    // Waits at 5 s and 10 s are followed by requests; the one that ends at 15 s is not.
    expect(tokenRequests()).toBe(2);
  });

  it("ends at once when cancelled during a wait, and polls as idle", async () => {
    holdSleeps = true;
    await startDeviceLogin();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(await handlers.cancel({})).toEqual({ ok: true, data: { state: "idle", message: null } });
    // Gives the aborted sleep's rejection time to travel through the loop, so the checks below
    // would catch a loop that still changed the result or sent a request.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pollDeviceLogin()).toEqual({ state: "idle", message: null });
    expect(tokenRequests()).toBe(0);
    await expect(openVerification()).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("lets a second start supersede the first without the first loop touching the result", async () => {
    holdSleeps = true;
    // With an abort that cuts the sleep short, the first loop would end at once; ignoring it keeps
    // that loop alive until after the second start.
    sleepsIgnoreAbort = true;
    await startDeviceLogin();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const releaseFirst = held[0];

    deviceAnswer = { status: 200, body: deviceCode({ device_code: "dev_code_2" }) };
    await startDeviceLogin();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The first loop wakes only now, after the second start took over: it must end silently.
    releaseFirst();
    await new Promise((resolve) => setImmediate(resolve));
    // The first loop has ended as idle by now. It may write that result only while its own sign-in
    // is the current one, so the second sign-in stays pending.
    expect(pollDeviceLogin()).toEqual({ state: "pending", message: null });

    tokenScript = [granted];
    held[1]();
    expect(await settled()).toEqual({ state: "signed-in", message: null });
    const tokenBodies = server.requests
      .filter((r) => r.url === "/api/cli/device/token")
      .map((r) => JSON.parse(r.body));
    // The first loop's device code must not appear: having woken, it has to notice the abort
    // before it asks for a token.
    expect(tokenBodies.map((b) => b.device_code)).toEqual(["dev_code_2"]);
  });

  it("reopens the verification page on request and ignores a failing browser", async () => {
    // Held sleeps keep the sign-in pending, since reopening the page needs one in progress.
    holdSleeps = true;
    await startDeviceLogin();
    expect(await handlers.openVerification({})).toEqual({ ok: true, data: {} });
    store.configure({
      openExternal: () => Promise.reject(new Error("no browser")),
    });
    expect(await handlers.openVerification({})).toEqual({ ok: true, data: {} });
    // One opening came from the start and one from the first request. The failing opener replaced
    // the recording one, so the third attempt is not counted.
    expect(opened).toHaveLength(2);
  });
});

describe("whoAmI", () => {
  async function signIn(): Promise<void> {
    tokenScript = [granted];
    await startDeviceLogin();
    await settled();
  }

  it("refreshes the stored details, keeping the e-mail when the answer has none", async () => {
    await signIn();
    // An empty e-mail keeps the stored one, but a null workspace name does not keep Team Me: the
    // new id is shown instead. The unknown extra field is dropped.
    meAnswer = { status: 200, body: { email: "", workspaceId: "ws_new", workspaceName: null, extra: 1 } };
    expect(await whoAmI()).toEqual({
      user: { id: "me@example.com", email: "me@example.com", name: null },
      workspace: { id: "ws_new", name: "ws_new" },
    });
    store.configure({});
    expect(getAuthStatus().workspace).toEqual({ id: "ws_new", name: "ws_new" });
  });

  it("discards the session when the service refuses the token", async () => {
    await signIn();
    const heard: boolean[] = [];
    // Subscribed after the sign-in has finished, so the list holds only the sign-out that the 401
    // causes.
    unsubscribes.push(onAuthChange((status) => heard.push(status.signedIn)));
    meAnswer = { status: 401, body: { message: "expired token" } };
    expect(await handlers.whoami({})).toEqual({
      ok: false,
      error: "NOT_SIGNED_IN",
      message: "Your login is no longer valid. Sign in again.",
    });
    expect(readdirSync(dir)).toEqual([]);
    expect(heard).toEqual([false]);
  });

  it.each([
    [{ status: 503, body: { error: "maintenance" } } as Scripted, "API_ERROR", "maintenance"],
    [{ status: 500, body: {} } as Scripted, "API_ERROR", "Could not load your account (HTTP 500)."],
    ["drop" as Scripted, "NETWORK", "unreachable"],
  ])("passes on other account failures (%j) and keeps the session", async (me, code, message) => {
    await signIn();
    meAnswer = me;
    // The table is built before the server has a URL, so its row carries the marker "unreachable"
    // and the real message is put together here.
    const expected =
      message === "unreachable"
        ? `Could not reach the API at ${server.url}. Check your connection and try again.`
        : message;
    await expect(whoAmI()).rejects.toMatchObject({ code, message: expected });
    // Unlike a 401, these failures say nothing against the token, so the user stays signed in.
    expect(getAuthStatus().signedIn).toBe(true);
  });
});
