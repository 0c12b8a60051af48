/*
 * Drives the dispatcher from end to end without Electron: a captured transport takes the place of
 * the IPC channel, and calls go in with a chosen sender URL and input. A call passes the sender
 * check, then request validation, then the handler, and the tests pin what each stage answers and
 * logs. Property tests repeat this for the channels of the shared operation table, while fixed
 * tables cover page URLs, error messages and error envelopes. The last group covers the other
 * direction, events sent to windows. The logger and its line arrays are rebuilt before each test,
 * so a dispatcher has to be created inside a test to get the current logger.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcResult } from "../../shared/index.js";
import { ipcEvents, ipcOk, ipcOps } from "../../shared/index.js";
import { createDispatcher } from "./dispatcher.js";
import { INTERNAL_MESSAGE } from "./errors.js";
import { wrap } from "./handlers.js";
import type { Logger } from "./log.js";
import { ALL_OPERATIONS, handlersFrom, validRequestFor } from "../../test-support/operations.js";
import type { IpcAnswer, IpcTransport, IpcWindow } from "./transport.js";
import { isTrustedRendererUrl, isTrustedSender } from "./trust.js";

const APP_PAGE = "file:///Applications/Corvane.app/Contents/Resources/app.asar/out/renderer/index.html";

/**
 * Keeps the answer function installed for each channel in a Map, whose insertion order later
 * reveals the order of registration. `call` then plays the page by invoking the stored function
 * directly.
 */
function captureTransport() {
  const answers = new Map<string, IpcAnswer>();
  const transport: IpcTransport = {
    handle: (channel, answer) => void answers.set(channel, answer),
    windows: () => [],
  };
  // The default applies only when the argument is left out or undefined; an explicit null reaches
  // the dispatcher as a sender without a URL.
  const call = (channel: string, input: unknown, senderUrl: string | null = APP_PAGE) => {
    const answer = answers.get(channel);
    // Makes a mistyped or unregistered channel fail the test instead of passing for some
    // dispatcher answer.
    if (!answer) throw new Error(`not registered: ${channel}`);
    return answer({ senderUrl }, input);
  };
  return { transport, answers, call };
}

/** A dispatcher over the whole contract whose handlers all run `impl`. */
function dispatcherWith(impl: (channel: string, request: unknown) => Promise<IpcResult<unknown>>) {
  // One spy serves all operations, so a single assertion can tell whether any handler ran, and its
  // first argument tells for which channel.
  const handler = vi.fn(impl);
  const { transport, call, answers } = captureTransport();
  createDispatcher({ transport, devServerUrl: null, entryFile: null, logger }).registerIpcHandlers(
    handlersFrom(handler),
  );
  return { handler, call, answers };
}

/** The packaged app's dispatcher over a transport. */
const packaged = (transport: IpcTransport) =>
  createDispatcher({ transport, devServerUrl: null, entryFile: null, logger });

/**
 * Reassigned rather than emptied. The logger closures look these variables up on each write, so a
 * test may also swap in a new array midway and the existing logger will fill it.
 */
let errorLines: string[];
let infoLines: string[];
let logger: Logger;

beforeEach(() => {
  errorLines = [];
  infoLines = [];
  logger = {
    info: (text) => void infoLines.push(`[corvane-desktop] ${text}`),
    error: (text) => void errorLines.push(`[corvane-desktop] ${text}`),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("registerIpcHandlers", () => {
  it("answers every channel of the contract, in table order", () => {
    const { answers } = dispatcherWith(async () => ipcOk({}));
    // Flattens the table namespace by namespace. Comparing it with the Map's keys as arrays checks
    // the order as well as the set of channels.
    const expected = Object.values(ipcOps).flatMap((ops) => Object.values(ops).map((op) => op.channel));
    // The expected list is computed from the table itself, so this literal is what notices an
    // operation being added or removed. The count further down has to change with it.
    expect(expected).toHaveLength(49);
    expect([...answers.keys()]).toEqual(expected);
  });

  it.each([
    ["an operation", "editor", "deploy", "no handler for editor:deploy"],
    ["a whole namespace", "dashboard", null, "no handler for dashboard:open"],
  ])("throws before installing anything when %s has no handler", (_label, namespace, name, message) => {
    // The cast loosens the type so that entries can be deleted, which the typed handler table
    // would not allow.
    const handlers = handlersFrom(async () => ipcOk({})) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    // A null name stands for removing the whole namespace; the message must then still name one
    // concrete channel, here `dashboard:open`.
    if (name) delete handlers[namespace][name];
    else delete handlers[namespace];
    const handle = vi.fn();
    expect(() => packaged({ handle, windows: () => [] }).registerIpcHandlers(handlers as never)).toThrow(
      message,
    );
    // Completeness is checked before the first channel is installed, so a failed registration
    // leaves none answering.
    expect(handle).not.toHaveBeenCalled();
  });

  it("ignores handlers that have no operation", () => {
    const handlers = handlersFrom(async () => ipcOk({})) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    // Registration follows the contract's table and not the handler object, so this surplus entry
    // adds no channel and the count stays at 49.
    handlers.tunnel.extra = async () => ipcOk({});
    const { transport, answers } = captureTransport();
    packaged(transport).registerIpcHandlers(handlers as never);
    expect(answers.size).toBe(49);
  });
});

describe("trusted page rule", () => {
  // With neither a development server nor an entry file given, the directory above out/renderer is
  // free, as the /tmp row shows. A query is refused even when it is a bare "?", but a "?" after
  // the "#" belongs to the fragment and is accepted. A file URL with a host is refused as well.
  it.each([
    [APP_PAGE, true],
    [`${APP_PAGE}#/editor`, true],
    [`${APP_PAGE}#`, true],
    ["file:///tmp/out/renderer/index.html#/tray?x=1", true],
    [`${APP_PAGE}?x=1`, false],
    [`${APP_PAGE}?`, false],
    [`${APP_PAGE}?x=1#/editor`, false],
    ["file://evil.example/out/renderer/index.html", false],
    ["file:///Users/me/Downloads/index.html", false],
    ["file:///Users/me/Downloads/not-renderer/index.html", false],
    ["file:///out/renderer/other.html", false],
    ["file:///out/renderer/index.html/x", false],
    ["https://corvane.dev/app", false],
    ["http://localhost:5173/", false],
    ["", false],
    ["not a url", false],
  ])("packaged: %s → %s", (url, trusted) => {
    expect(isTrustedRendererUrl(url, null)).toBe(trusted);
  });

  it.each([
    ["http://localhost:5173/", true],
    ["http://localhost:5173/#/tray", true],
    ["http://localhost:5173/index.html?t=1", true],
    ["http://localhost:5174/", false],
    ["https://localhost:5173/", false],
    ["http://127.0.0.1:5173/", false],
    ["ws://localhost:5173/", false],
    [APP_PAGE, false],
    ["https://corvane.dev/app", false],
  ])("development server http://localhost:5173: %s → %s", (url, trusted) => {
    expect(isTrustedRendererUrl(url, "http://localhost:5173")).toBe(trusted);
  });

  it.each([
    [APP_PAGE, true],
    [`${APP_PAGE}#/tray`, true],
    // The same page file anywhere else on disk is another file, not the app's page.
    ["file:///Users/me/Downloads/renderer/index.html", false],
    ["file:///tmp/out/renderer/index.html#/tray", false],
    [APP_PAGE.replace("Corvane.app", "Corvane%20copy.app"), false],
    [`${APP_PAGE}?x=1`, false],
  ])("with the app's own entry page configured: %s → %s", (url, trusted) => {
    // The entry page is given as a path, not as a URL. With it set, the /tmp copy that the looser
    // rule above accepts is refused, and only the fragment may vary.
    const entryFile = new URL(APP_PAGE).pathname;
    expect(isTrustedRendererUrl(url, null, entryFile)).toBe(trusted);
    // The sender check has to reach the same verdict as the plain URL check when given the same
    // entry file.
    expect(isTrustedSender({ senderUrl: url }, null, entryFile)).toBe(trusted);
  });

  it("trusts nothing when the development server URL does not parse", () => {
    expect(isTrustedRendererUrl("http://localhost:5173/", "localhost:5173 oops")).toBe(false);
    // The packaged page would pass if the setting were null, so this shows that an unusable server
    // URL does not fall back to the packaged rule.
    expect(isTrustedRendererUrl(APP_PAGE, "::")).toBe(false);
  });

  it("never trusts a web page in a packaged build", () => {
    fc.assert(
      fc.property(
        fc.webUrl({ withFragments: true, withQueryParameters: true }),
        (url) => !isTrustedRendererUrl(url, null),
      ),
    );
  });

  it("follows the given development server, and a vanished frame is never trusted", () => {
    const dev = "http://localhost:5173";
    expect(isTrustedSender({ senderUrl: "http://localhost:5173/#/tunnel" }, dev)).toBe(true);
    expect(isTrustedSender({ senderUrl: APP_PAGE }, dev)).toBe(false);
    expect(isTrustedSender({ senderUrl: APP_PAGE }, null)).toBe(true);
    // A frame that has gone away may report no URL at all; each of these empty forms has to be
    // refused without throwing.
    for (const senderUrl of [null, undefined, ""]) expect(isTrustedSender({ senderUrl }, null)).toBe(false);
  });

  it("each dispatcher answers by its own server, whatever another one was given", async () => {
    // Both dispatchers exist at the same time and get the same two sender URLs with opposite
    // results. A server setting shared at module level would break one of the pairs.
    const dev = captureTransport();
    const app = captureTransport();
    createDispatcher({
      transport: dev.transport,
      devServerUrl: "http://localhost:5173",
      entryFile: null,
      logger,
    }).registerIpcHandlers(handlersFrom(async () => ipcOk({})));
    packaged(app.transport).registerIpcHandlers(handlersFrom(async () => ipcOk({})));
    expect(await dev.call("tunnel:state", {}, "http://localhost:5173/#/tunnel")).toEqual(ipcOk({}));
    expect(await dev.call("tunnel:state", {}, APP_PAGE)).toEqual({ ok: false, error: "UNTRUSTED_SENDER" });
    expect(await app.call("tunnel:state", {}, APP_PAGE)).toEqual(ipcOk({}));
    expect(await app.call("tunnel:state", {}, "http://localhost:5173/#/tunnel")).toEqual({
      ok: false,
      error: "UNTRUSTED_SENDER",
    });
  });
});

/**
 * Mixes near misses of the app page with random web addresses and a missing URL. The localhost
 * entry belongs here because the dispatchers used with it have no development server.
 */
const untrustedUrl = fc.oneof(
  fc.constantFrom(
    "https://corvane.dev/app",
    "http://localhost:5173/",
    `${APP_PAGE}?x=1`,
    "file:///tmp/index.html",
    "file://host/out/renderer/index.html",
    "",
    "about:blank",
  ),
  fc.webUrl({ withFragments: true, withQueryParameters: true }),
  fc.constant(null),
);

describe.each(ALL_OPERATIONS.map((entry) => [entry.definition.channel, entry] as const))(
  "calls on %s",
  (channel, entry) => {
    const { request } = entry.definition;

    it("refuses an untrusted sender without a message, without running the handler or logging", async () => {
      // One dispatcher serves all 40 runs, so the checks after the loop cover every run at once.
      const { handler, call } = dispatcherWith(async () => ipcOk({}));
      // The input is arbitrary too: the refusal must be the same for valid and malformed requests,
      // which means the sender is judged before the input.
      await fc.assert(
        fc.asyncProperty(untrustedUrl, fc.anything(), async (senderUrl, input) => {
          const result = await call(channel, input, senderUrl);
          // The strict comparison also rejects a `message` key that is present but undefined.
          expect(result).toStrictEqual({ ok: false, error: "UNTRUSTED_SENDER" });
        }),
        { numRuns: 40 },
      );
      expect(handler).not.toHaveBeenCalled();
      expect(errorLines).toEqual([]);
      expect(infoLines).toEqual([]);
    });

    it("runs the handler with the cleaned request only when it is valid, else answers one INVALID_INPUT", async () => {
      const answer = { ok: true as const, data: { marker: channel } };
      const { handler, call } = dispatcherWith(async () => answer);
      const valid = validRequestFor(channel) as Record<string, unknown>;
      // Arbitrary values alone would seldom form a valid request, so valid ones and near misses
      // are mixed in to reach both outcomes. The extra key gets an "x" prefix, so "ab" becomes the
      // field `xab`. The name "none" keeps the choice of fields non-empty for requests that have
      // no fields.
      const input = fc.oneof(
        fc.anything(),
        fc.constant(valid),
        // A valid request plus one field too many.
        fc.string({ minLength: 1 }).map((key) => ({ ...valid, [`x${key}`]: 1 })),
        // A valid request with one field replaced by anything.
        fc
          .tuple(fc.constantFrom(...Object.keys(valid), "none"), fc.anything())
          .map(([key, value]) => ({ ...valid, [key]: value })),
      );
      await fc.assert(
        fc.asyncProperty(input, async (value) => {
          // The spy is shared by all runs; without clearing it, the "exactly once" check would
          // fail from the second valid input on.
          handler.mockClear();
          // The operation's own schema decides what to expect. A null or undefined input counts as
          // an empty object, as it does in the dispatcher.
          const expected = request.safeParse(value ?? {});
          const result = await call(channel, value);
          if (expected.success) {
            // Compared by identity: the handler's answer is passed through as it is, neither
            // copied nor rebuilt.
            expect(result).toBe(answer);
            expect(handler).toHaveBeenCalledExactlyOnceWith(channel, expected.data);
            return;
          }
          expect(handler).not.toHaveBeenCalled();
          expect(result.ok).toBe(false);
          // Only narrows the result type for the lines below; the assertion before it has already
          // failed if `ok` were true.
          if (result.ok) return;
          expect(result.error).toBe("INVALID_INPUT");
          for (const issue of expected.error.issues) {
            // An issue on the request as a whole has an empty path and is reported as "input"; the
            // path `patch`, `pollIntervalMs` becomes "patch.pollIntervalMs".
            const path = issue.path.length === 0 ? "input" : issue.path.join(".");
            expect(result.message).toContain(`${path}: ${issue.message}`);
          }
          // A lower bound and not an exact count, because an issue's text or a generated key may
          // itself contain "; " and split into more pieces.
          expect(result.message?.split("; ").length).toBeGreaterThanOrEqual(expected.error.issues.length);
        }),
        { numRuns: 60 },
      );
      expect(errorLines).toEqual([]);
    });

    it("turns anything the handler throws into INTERNAL, logging only the channel and type name", async () => {
      // Some errors carry codes such as CONFLICT. Thrown straight from a handler they still become
      // INTERNAL, since a code only counts when the handler runs through `wrap`. The second source
      // leaves out Error instances so that "non-error" is the expected type name for it.
      const thrown = fc.oneof(
        fc
          .tuple(
            fc.stringMatching(/^[A-Za-z][A-Za-z0-9]{0,20}$/),
            fc.string(),
            fc.constantFrom("CONFLICT", "INTERNAL", "EACCES", undefined),
          )
          .map(([name, message, code]) => Object.assign(new Error(message), { name, code })),
        fc.anything().filter((value) => !(value instanceof Error)),
      );
      await fc.assert(
        fc.asyncProperty(thrown, fc.boolean(), async (value, reject) => {
          // The reset between tests does not happen between property runs, so each run starts its
          // own array to expect exactly one line.
          errorLines = [];
          const { call } = dispatcherWith(() => {
            // Covers both ways to fail: a rejected promise, and a throw before any promise has
            // been returned.
            if (reject) return Promise.reject(value);
            throw value;
          });
          const result = await call(channel, validRequestFor(channel));
          expect(result).toStrictEqual({ ok: false, error: "INTERNAL", message: INTERNAL_MESSAGE });
          const typeName = value instanceof Error ? value.name : "non-error";
          expect(errorLines).toEqual([`[corvane-desktop] ${channel} failed: ${typeName}`]);
        }),
        { numRuns: 30 },
      );
    });
  },
);

it("answers INTERNAL even for an error whose name cannot be read", async () => {
  const error = new Error("hidden");
  // Even reading `name` for the log line throws here. The dispatcher has to survive that and fall
  // back to the plain type name "Error".
  Object.defineProperty(error, "name", {
    get() {
      throw new Error("no name");
    },
  });
  const { call } = dispatcherWith(async () => {
    throw error;
  });
  expect(await call("tray:summary", {})).toStrictEqual({
    ok: false,
    error: "INTERNAL",
    message: INTERNAL_MESSAGE,
  });
  expect(errorLines).toEqual(["[corvane-desktop] tray:summary failed: Error"]);
});

describe("request checking", () => {
  // The patterns are anchored at the start, so the message must lead with the field's path. An
  // undeclared field is reported at the object that holds it: "input" at the top level, "patch"
  // one level down. The two-field case also fixes the "; " separator and the field order.
  const cases: [string, string, unknown, RegExp][] = [
    [
      "a bad target",
      "tunnel:start",
      { hookId: "hk_1", targetUrl: "ftp://localhost" },
      /^targetUrl: target must be http\(s\) to localhost, 127\.0\.0\.1, \[::1\] or \*\.localhost$/,
    ],
    [
      "two bad fields, joined",
      "tunnel:start",
      { hookId: "   ", targetUrl: "http://10.0.0.2" },
      /^hookId: [^;]+; targetUrl: target must be http\(s\)/,
    ],
    ["an undeclared top-level field", "auth:status", { extra: true }, /^input: .*extra/],
    ["a whole input of the wrong type", "tunnel:log-entries", "twenty", /^input: /],
    ["a nested field", "settings:set", { patch: { pollIntervalMs: 10 } }, /^patch\.pollIntervalMs: /],
    ["an undeclared nested field", "settings:set", { patch: { colour: "red" } }, /^patch: .*colour/],
    [
      "a map value",
      "editor:test-payload",
      { yaml: "a: 1", payload: { body: "", headers: { h: 1 } } },
      /^payload\.headers\.h: /,
    ],
    ["a limit out of range", "tunnel:log-entries", { limit: 201 }, /^limit: /],
  ];

  it.each(cases)("reports %s with its path", async (_label, channel, input, message) => {
    const { handler, call } = dispatcherWith(async () => ipcOk({}));
    const result = await call(channel, input);
    expect(result).toMatchObject({
      ok: false,
      error: "INVALID_INPUT",
      message: expect.stringMatching(message),
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it.each(ALL_OPERATIONS.map((entry) => [entry.definition.channel] as const))(
    "keeps the request of %s closed: a valid request passes, one more field is refused at input",
    async (channel) => {
      const { handler, call } = dispatcherWith(async () => ipcOk({}));
      const valid = validRequestFor(channel) as Record<string, unknown>;
      expect(await call(channel, valid)).toEqual(ipcOk({}));
      expect(await call(channel, { ...valid, zzExtra: 1 })).toMatchObject({
        ok: false,
        error: "INVALID_INPUT",
        message: expect.stringMatching(/^input: .*zzExtra/),
      });
      // The single call comes from the valid request; the one with the extra field never reached
      // the handler.
      expect(handler).toHaveBeenCalledTimes(1);
    },
  );

  it.each([undefined, null, {}])("fills defaults when the input is %s", async (input) => {
    const { handler, call } = dispatcherWith(async () => ipcOk({ entries: [] }));
    expect(await call("tunnel:log-entries", input)).toEqual({ ok: true, data: { entries: [] } });
    // The handler sees the parsed request, so the default limit of 50 is there although no input
    // named it.
    expect(handler).toHaveBeenCalledWith("tunnel:log-entries", { limit: 50 });
  });

  it("hands the handler trimmed ids", async () => {
    const { handler, call } = dispatcherWith(async () => ipcOk({}));
    // Spaces and the line break around the id are removed by the schema, so handlers need not trim
    // again.
    await call("dashboard:open-event", { eventId: "  ev_7 \n" });
    expect(handler).toHaveBeenCalledWith("dashboard:open-event", { eventId: "ev_7" });
  });
});

describe("handler errors through wrap", () => {
  // Declared locally and unrelated to the app's own error classes: its message gets through
  // because of its known code, not because of its class.
  class EditorError extends Error {
    override name = "EditorError";
    constructor(
      readonly code: string,
      message: string,
    ) {
      super(message);
    }
  }
  // Having a code is not enough. This one is not passed on, so the path in the message stays out
  // of the answer and only the type name is logged.
  class ValidationError extends Error {
    override name = "ValidationError";
    readonly code = "VALIDATION_ERROR";
  }

  it.each([
    [
      new EditorError("CONFLICT", "The file changed on disk."),
      { ok: false, error: "CONFLICT", message: "The file changed on disk." },
      [],
    ],
    [
      new ValidationError("name: required at /Users/me/secret"),
      { ok: false, error: "INTERNAL", message: INTERNAL_MESSAGE },
      ["[corvane-desktop] unexpected error: ValidationError"],
    ],
    [
      "plain text",
      { ok: false, error: "INTERNAL", message: INTERNAL_MESSAGE },
      ["[corvane-desktop] unexpected error: non-error"],
    ],
  ])("%s arrives as its envelope", async (error, envelope, lines) => {
    // `wrap` sits inside the handler and turns the error into an envelope before the dispatcher
    // could catch it. The log line therefore reads "unexpected error" and does not name the
    // channel.
    const { call } = dispatcherWith(() =>
      wrap(() => {
        throw error;
      }, logger),
    );
    expect(await call("editor:save-file", validRequestFor("editor:save-file"))).toStrictEqual(envelope);
    expect(errorLines).toEqual(lines);
  });
  // A null-prototype object has no `toString`, so converting it to a string throws. Its known code
  // must still get through, with "[object Object]" as the message. The second value has no code,
  // so it ends as INTERNAL.
  it.each([
    [
      "a null-prototype object with a code",
      () => Object.assign(Object.create(null) as object, { code: "NOT_FOUND" }),
      { ok: false, error: "NOT_FOUND", message: "[object Object]" },
      [],
    ],
    [
      "a value whose text form throws",
      () => ({
        toString() {
          throw new Error("no text form");
        },
      }),
      { ok: false, error: "INTERNAL", message: INTERNAL_MESSAGE },
      ["[corvane-desktop] unexpected error: non-error"],
    ],
  ])("%s still arrives as an envelope", async (_label, make, envelope, lines) => {
    const { call } = dispatcherWith(() =>
      wrap(() => {
        throw make();
      }, logger),
    );
    expect(await call("editor:save-file", validRequestFor("editor:save-file"))).toStrictEqual(envelope);
    expect(errorLines).toEqual(lines);
  });
});

describe("emitEvent", () => {
  // Holds exactly the declared fields of the event, so it serves both as the payload to send and
  // as the expected result once extra fields are stripped.
  const state = {
    status: "running",
    hookId: "hk_1",
    hookName: "Payments",
    targetUrl: "http://localhost:3000",
    mode: "raw",
    lastError: null,
    lastPollAt: "2026-01-02T03:04:05.678Z",
    blockedReason: null,
    forwardedCount: 3,
    failedCount: 0,
  } as const;

  // `sent` collects channel and payload pairs, so an empty array shows that the window was
  // skipped.
  function fakeWindow(url: string, alive = true) {
    const sent: [string, unknown][] = [];
    const window: IpcWindow = {
      isAlive: () => alive,
      currentUrl: () => url,
      send: (c, p) => void sent.push([c, p]),
    };
    return { window, sent };
  }

  it("sends the declared fields to every live app page and to nothing else", () => {
    const main = fakeWindow(`${APP_PAGE}#/tunnel`);
    const tray = fakeWindow(`${APP_PAGE}#/tray`);
    const dashboard = fakeWindow("https://corvane.dev/app");
    const closed = fakeWindow(APP_PAGE, false);
    // Claims to be alive but throws when its URL is read, as a window destroyed in between might.
    const broken: IpcWindow = {
      isAlive: () => true,
      currentUrl: () => {
        throw new Error("destroyed");
      },
      send: () => undefined,
    };
    // The broken window stands before the tray window, so the tray's delivery proves that one
    // failing window does not end the loop.
    const windows = [main.window, broken, dashboard.window, closed.window, tray.window];
    // The cast lets the undeclared `secret` field past the type check; it must be gone from what
    // the pages receive.
    packaged({ handle: () => undefined, windows: () => windows }).emitEvent(ipcEvents.tunnelState, {
      ...state,
      secret: "x",
    } as never);
    expect(main.sent).toEqual([["event:tunnel-state", state]]);
    expect(tray.sent).toEqual([["event:tunnel-state", state]]);
    expect(dashboard.sent).toEqual([]);
    expect(closed.sent).toEqual([]);
    // Skipped and broken windows are passed over silently, without an error line.
    expect(errorLines).toEqual([]);
  });

  it("drops an invalid payload with an error line and sends nothing", () => {
    const main = fakeWindow(APP_PAGE);
    // Takes one required field out by destructuring, leaving a payload that fails the event's
    // schema.
    const { forwardedCount: _dropped, ...incomplete } = state;
    packaged({ handle: () => undefined, windows: () => [main.window] }).emitEvent(
      ipcEvents.tunnelState,
      incomplete as never,
    );
    expect(main.sent).toEqual([]);
    expect(errorLines).toHaveLength(1);
    // The line names the event channel and the path of the offending field, in the same "path:
    // message" form that refused requests use.
    expect(errorLines[0]).toMatch(
      /^\[corvane-desktop\] dropped invalid event:tunnel-state payload: forwardedCount: /,
    );
  });
});
