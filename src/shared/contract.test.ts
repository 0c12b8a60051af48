/*
 * Pins the contract between the processes: the operation and event tables, the envelopes, the
 * request and response schemas, and the URL and path rules. Schemas are exercised through
 * `safeParse` or `parse` with values on both sides of a limit, so a changed bound, default or
 * message fails here first. Channel names are compared between two separately exported tables,
 * which have to be changed together.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { ipcChannels, ipcEventChannels } from "./channels.js";
import { ipcErr, ipcOk, IPC_ERROR_CODES } from "./envelope.js";
import { ipcEvents, ipcOps } from "./ops.js";
import { TrayEventSchema, TraySummarySchema } from "./records/tray.js";
import { UpdaterStatusSchema } from "./records/updater.js";
import {
  AbsolutePathSchema,
  DashboardPathSchema,
  DocumentTextSchema,
  ExternalUrlSchema,
  IdSchema,
  IsoDateSchema,
  LocalTunnelTargetSchema,
} from "./validators.js";
import { isAllowedApiBaseUrl, isAllowedExternalUrl, isLocalTunnelTarget } from "./url-rules.js";

/**
 * Typed by shape, so the result of any schema fits. Path parts are joined with dots, an issue on
 * the value itself gets the path "", and a successful result gives an empty list.
 */
function issues(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[]; message: string }[] };
}) {
  return result.error?.issues.map((i) => ({ path: i.path.join("."), message: i.message })) ?? [];
}

describe("operation table", () => {
  it("takes every channel from the schema-free channel table, in the same order", () => {
    // Both tables are turned into arrays of entries because `toEqual` ignores the key order of
    // objects. As arrays, a channel listed in another position fails too.
    const fromOps = Object.entries(ipcOps).map(([namespace, ops]) => [
      namespace,
      Object.entries(ops).map(([name, op]) => [name, op.channel]),
    ]);
    const fromTable = Object.entries(ipcChannels).map(([namespace, channels]) => [
      namespace,
      Object.entries(channels),
    ]);
    expect(fromTable).toEqual(fromOps);
    expect(Object.entries(ipcEventChannels)).toEqual(
      Object.entries(ipcEvents).map(([name, definition]) => [name, definition.channel]),
    );
  });

  it("has the namespaces in order with 49 operations and unique, well-formed channels", () => {
    expect(Object.keys(ipcOps)).toEqual([
      "auth",
      "tunnel",
      "tray",
      "editor",
      "settings",
      "updater",
      "dashboard",
    ]);
    const counts = Object.values(ipcOps).map((ns) => Object.keys(ns).length);
    // These counts follow the namespace order above and add up to 49. Adding an operation means
    // changing its namespace's count here and the total below.
    expect(counts).toEqual([7, 14, 5, 12, 4, 4, 3]);
    const channels = Object.entries(ipcOps).flatMap(([ns, ops]) =>
      Object.entries(ops).map(([name, def]) => {
        // Each capital becomes a dash and its lower-case letter, so `logEntries` under `tunnel`
        // must have the channel `tunnel:log-entries`.
        const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
        expect(def.channel).toBe(`${ns}:${kebab}`);
        return def.channel;
      }),
    );
    // A set drops duplicates, so a size of 49 proves that no two operations share a channel.
    expect(new Set(channels).size).toBe(49);
    expect(Object.values(ipcEvents).map((e) => e.channel)).toEqual([
      "event:tunnel-log",
      "event:tunnel-state",
      "event:updater-status",
    ]);
  });

  it("keeps the ten error codes in their declared order", () => {
    expect(IPC_ERROR_CODES).toEqual([
      "NOT_IMPLEMENTED",
      "INVALID_INPUT",
      "UNTRUSTED_SENDER",
      "NOT_SIGNED_IN",
      "NOT_FOUND",
      "FORBIDDEN",
      "CONFLICT",
      "NETWORK",
      "API_ERROR",
      "INTERNAL",
    ]);
  });

  it("builds envelopes without a message key when none is given", () => {
    expect(ipcOk({ a: 1 })).toEqual({ ok: true, data: { a: 1 } });
    // The keys are checked by themselves because `toEqual` treats a key set to undefined like a
    // missing one and would not notice a stray `message`.
    expect(Object.keys(ipcErr("INTERNAL"))).toEqual(["ok", "error"]);
    expect(ipcErr("CONFLICT", "busy")).toEqual({ ok: false, error: "CONFLICT", message: "busy" });
  });
});

describe("request records", () => {
  it("refuse any field on every empty request", () => {
    for (const ops of Object.values(ipcOps)) {
      for (const def of Object.values(ops)) {
        // Empty requests are found by probing and not from a list, so new operations are covered
        // without a change here. A request that fills defaults is passed over: `tunnel.logEntries`
        // turns `{}` into `{ limit: 50 }`, which has a key.
        const empty = def.request.safeParse({});
        if (empty.success && Object.keys(empty.data as object).length === 0) {
          expect(def.request.safeParse({ extra: 1 }).success, def.channel).toBe(false);
        }
      }
    }
    // An unknown key is reported on the object that holds it, so the path is empty and does not
    // name `x`.
    expect(issues(ipcOps.auth.status.request.safeParse({ x: 1 }))[0]?.path).toBe("");
  });

  it("fill defaults and bound tunnel.logEntries", () => {
    const req = ipcOps.tunnel.logEntries.request;
    expect(req.parse({})).toEqual({ limit: 50 });
    // One value below the range, one above it and one that is not a whole number. The next line
    // shows that 200 itself is accepted.
    for (const limit of [0, 201, 2.5]) expect(req.safeParse({ limit }).success).toBe(false);
    expect(req.safeParse({ limit: 200, before: "  evt_1 " }).data).toEqual({ limit: 200, before: "evt_1" });
    expect(ipcOps.tunnel.start.request.parse({ hookId: "h", targetUrl: "http://localhost:3000" }).mode).toBe(
      "raw",
    );
    expect(ipcOps.dashboard.open.request.parse({}).path).toBe("/app");
  });

  // Each row holds a name, a schema, an input and the expected verdict. The two `saveFile` rows
  // belong together: `expectedMtimeMs` may be null but may not be left out, so a caller has to say
  // explicitly that it expects no time. `currentYaml` in `generate` follows the same rule.
  it.each([
    [
      "editor.saveFile without expectedMtimeMs",
      ipcOps.editor.saveFile.request,
      { path: "/a/b.yaml", content: "" },
      false,
    ],
    [
      "editor.saveFile with null mtime",
      ipcOps.editor.saveFile.request,
      { path: "/a", content: "", expectedMtimeMs: null },
      true,
    ],
    ["editor.deploy without hookId", ipcOps.editor.deploy.request, { yaml: "x" }, false],
    ["editor.generate without currentYaml", ipcOps.editor.generate.request, { prompt: "p" }, false],
    [
      "editor.generate with only prompt and currentYaml",
      ipcOps.editor.generate.request,
      { prompt: "p", currentYaml: null },
      true,
    ],
    [
      "editor.generate with a blank prompt",
      ipcOps.editor.generate.request,
      { prompt: "   ", currentYaml: null },
      false,
    ],
    [
      "editor.testPayload with an extra payload field",
      ipcOps.editor.testPayload.request,
      { yaml: "", payload: { body: "", x: 1 } },
      false,
    ],
    [
      "tunnel.setTarget without mode",
      ipcOps.tunnel.setTarget.request,
      { targetUrl: "http://localhost" },
      false,
    ],
    ["tray.recentEvents limit 51", ipcOps.tray.recentEvents.request, { limit: 51 }, false],
  ])("%s", (_name, schema, input, ok) => {
    expect(schema.safeParse(input).success).toBe(ok);
  });

  it("fills the generate and test-payload defaults", () => {
    // Only `name` and `payload` are filled in with null; `currentYaml` is null because the input
    // says so. The prompt is trimmed before it is checked, which is why a blank one is refused in
    // the table above.
    expect(ipcOps.editor.generate.request.parse({ prompt: " p ", currentYaml: null })).toEqual({
      prompt: "p",
      name: null,
      payload: null,
      currentYaml: null,
    });
    // A default can sit inside a given object: `headers` is filled in within the payload. When the
    // payload itself is missing it becomes null, not an object of defaults.
    expect(ipcOps.editor.testPayload.request.parse({ yaml: "", payload: { body: "{}" } })).toEqual({
      yaml: "",
      payload: { headers: {}, body: "{}" },
    });
    expect(ipcOps.editor.testPayload.request.parse({ yaml: "" }).payload).toBeNull();
  });

  // Responses are more lenient than requests: an undeclared field is removed silently, where a
  // request carrying one is refused.
  it("drops undeclared fields from responses and events", () => {
    const parsed = ipcOps.editor.saveFile.response.parse({ mtimeMs: 1, secret: "x" }) as Record<
      string,
      unknown
    >;
    expect(parsed.secret).toBeUndefined();
    expect(parsed.mtimeMs).toBe(1);
  });
});

describe("shared validators", () => {
  it("trims ids and bounds them after trimming", () => {
    expect(IdSchema.parse("  hk_1\n")).toBe("hk_1");
    // The no-break space counts as whitespace for `trim`, so nothing is left and the id fails as
    // empty.
    expect(IdSchema.safeParse(" \u00a0\t ").success).toBe(false);
    expect(IdSchema.safeParse("x".repeat(200)).success).toBe(true);
    expect(IdSchema.safeParse("x".repeat(201)).success).toBe(false);
  });

  it.each([
    ["http://localhost:3000/x", true],
    ["https://api.localhost", true],
    ["http://127.0.0.1:8080", true],
    ["http://[::1]:5173", true],
    ["http://0x7f.1/", true],
    ["http://LOCALHOST/", true],
    ["http://user:pw@localhost:3000", false],
    ["ftp://localhost", false],
    ["http://localhost.other.net", false],
    ["http://10.0.0.2", false],
    ["localhost:3000", false],
    ["not a url", false],
  ])("local target %s → %s", (url, ok) => {
    expect(isLocalTunnelTarget(url)).toBe(ok);
  });

  it("names the local target rule in its message", () => {
    expect(issues(LocalTunnelTargetSchema.safeParse("http://example.com"))).toEqual([
      { path: "", message: "target must be http(s) to localhost, 127.0.0.1, [::1] or *.localhost" },
    ]);
  });

  // The scheme decides how strict the host rule is: https is accepted for a public name and a
  // private address alike, plain http only for the local machine. A user name in the URL is
  // refused even without a password.
  it.each([
    ["https://corvane.example", true],
    ["https://10.1.2.3:444/api", true],
    ["http://localhost:8787", true],
    ["http://127.0.0.1:8787", true],
    ["http://corvane.example", false],
    ["https://u:p@corvane.example", false],
    ["https://u@corvane.example", false],
    ["file:///etc/passwd", false],
    ["", false],
  ])("API base URL %s → %s", (url, ok) => {
    expect(isAllowedApiBaseUrl(url)).toBe(ok);
  });

  it.each([
    ["https://corvane.dev/docs?x=1#y", true],
    ["https://corvane.dev:443/", true],
    ["https://corvane.dev:8443/", false],
    ["https://www.corvane.dev/", false],
    ["http://corvane.dev/", false],
    ["https://user@corvane.dev/", false],
    ["mailto:support@corvane.dev?subject=Help", true],
    ["mailto:other@corvane.dev", false],
    ["javascript:alert(1)", false],
    ["corvane.dev", false],
  ])("external link %s → %s", (url, ok) => {
    expect(isAllowedExternalUrl(url)).toBe(ok);
  });

  it("fills the web host and mailbox into the external link message", () => {
    // The expected text contains the hosted defaults, so it holds only in a run that does not
    // override the web host or mailbox.
    expect(issues(ExternalUrlSchema.safeParse("https://evil.test"))[0]?.message).toBe(
      "only corvane.dev pages and support@corvane.dev can be opened",
    );
  });

  // A leading double slash would make a browser read the next part as a host, and URL parsers
  // treat a backslash in a web address like a slash, so both could lead away from the dashboard.
  // The last path is 513 characters long: the slash plus 512 letters.
  it.each([
    ["/app", true],
    ["/", true],
    ["//evil.test", false],
    ["app", false],
    ["/a\\b", false],
    ["/a b", false],
    [`/${"a".repeat(512)}`, false],
  ])("dashboard path %j → %s", (path, ok) => {
    expect(DashboardPathSchema.safeParse(path).success).toBe(ok);
  });

  // The leading slash counts towards the length: 1 + 4095 gives 4096 characters and passes, 1 +
  // 4096 gives 4097 and fails. A null message means that the wording is not checked for that row.
  it.each([
    ["/Users/me/project", true, null],
    ["/", true, null],
    [`/${"a".repeat(4095)}`, true, null],
    [`/${"a".repeat(4096)}`, false, null],
    ["relative/path", false, "must be an absolute path"],
    ["/a\0b", false, "must be an absolute path"],
    ["", false, null],
  ])("absolute path %j → %s", (path, ok, message) => {
    const result = AbsolutePathSchema.safeParse(path);
    expect(result.success).toBe(ok);
    // One value can raise several issues, so the message only has to be among them.
    if (message) expect(issues(result).map((i) => i.message)).toContain(message);
  });

  // A row of 64 letters passes, so code that reads such a field cannot rely on it being a
  // parseable date.
  it("bounds time stamps at 64 characters without checking their format", () => {
    expect(IsoDateSchema.safeParse("2026-01-02T03:04:05.678Z").success).toBe(true);
    expect(IsoDateSchema.safeParse("x".repeat(64)).success).toBe(true);
    expect(IsoDateSchema.safeParse("x".repeat(65)).success).toBe(false);
  });

  it("bounds document texts at one million characters", () => {
    expect(DocumentTextSchema.safeParse("a".repeat(1_000_000)).success).toBe(true);
    expect(DocumentTextSchema.safeParse("a".repeat(1_000_001)).success).toBe(false);
  });
});

describe("tray and updater records", () => {
  // This record and the two below are valid as they stand. The table spreads them and changes a
  // single field, so a refusal can be traced to that field.
  const trayEvent = {
    id: "ev_1",
    hookId: "hk_1",
    hookName: "Payments",
    status: "failed",
    receivedAt: "2026-01-02T03:04:05.678Z",
    label: "invoice.paid",
  };
  const summary = {
    signedIn: true,
    email: "dev@example.com",
    workspaceName: null,
    tunnel: { status: "running", hookName: "Payments" },
    notificationsPausedUntil: null,
  };
  const status = {
    state: "available",
    currentVersion: "0.1.0",
    availableVersion: "0.2.0",
    releaseNotes: "Fixes",
    progressPercent: null,
    error: null,
    checkedAt: "2026-01-02T03:04:05.678Z",
  };

  // A field set to undefined stands in for a missing one: `notificationsPausedUntil` may be null
  // but must be present, and so must `checkedAt`. The bounds are tried just past their limits,
  // with a 201-character label, 8001-character notes and a progress of 101, while 100 is still
  // accepted.
  it.each([
    ["a tray event", TrayEventSchema, trayEvent, true],
    [
      "a tray event labelled with 201 characters",
      TrayEventSchema,
      { ...trayEvent, label: "x".repeat(201) },
      false,
    ],
    ["a tray event of an unknown status", TrayEventSchema, { ...trayEvent, status: "success" }, false],
    ["a tray summary", TraySummarySchema, summary, true],
    [
      "a tray summary without a pause field",
      TraySummarySchema,
      { ...summary, notificationsPausedUntil: undefined },
      false,
    ],
    [
      "a tray summary with tunnel status idle",
      TraySummarySchema,
      { ...summary, tunnel: { status: "idle", hookName: null } },
      true,
    ],
    ["an updater status", UpdaterStatusSchema, status, true],
    ["an updater status at 100 %", UpdaterStatusSchema, { ...status, progressPercent: 100 }, true],
    ["an updater status over 100 %", UpdaterStatusSchema, { ...status, progressPercent: 101 }, false],
    [
      "updater notes of 8001 characters",
      UpdaterStatusSchema,
      { ...status, releaseNotes: "x".repeat(8001) },
      false,
    ],
    ["an updater status without checkedAt", UpdaterStatusSchema, { ...status, checkedAt: undefined }, false],
  ])("%s → %s", (_label, schema: z.ZodType, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it("keeps the updater fields in their order and drops undeclared ones", () => {
    const parsed = UpdaterStatusSchema.parse({ ...status, token: "t0p" });
    // Comparing the key lists checks two things at once: `token` has been dropped, and the fields
    // come out in the order in which `status` lists them.
    expect(Object.keys(parsed)).toEqual(Object.keys(status));
  });
});
