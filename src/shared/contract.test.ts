import { describe, expect, it } from "vitest";
import { ipcErr, ipcOk, IPC_ERROR_CODES } from "./envelope.js";
import { ipcEvents, ipcOps } from "./ops.js";
import {
  DashboardPathSchema,
  DocumentTextSchema,
  ExternalUrlSchema,
  IdSchema,
  isAllowedApiBaseUrl,
  isAllowedExternalUrl,
  isLocalTunnelTarget,
  LocalTunnelTargetSchema,
} from "./validators.js";

function issues(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[]; message: string }[] };
}) {
  return result.error?.issues.map((i) => ({ path: i.path.join("."), message: i.message })) ?? [];
}

describe("operation table", () => {
  it("has the namespaces in order with 44 operations and unique, well-formed channels", () => {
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
    expect(counts).toEqual([7, 9, 5, 12, 4, 4, 3]);
    const channels = Object.entries(ipcOps).flatMap(([ns, ops]) =>
      Object.entries(ops).map(([name, def]) => {
        const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
        expect(def.channel).toBe(`${ns}:${kebab}`);
        return def.channel;
      }),
    );
    expect(new Set(channels).size).toBe(44);
    expect(Object.values(ipcEvents).map((e) => e.channel)).toEqual([
      "event:tunnel-log",
      "event:tunnel-state",
      "event:updater-status",
    ]);
  });

  it("keeps the ten error codes in their declared order", () => {
    expect(IPC_ERROR_CODES).toHaveLength(10);
    expect(IPC_ERROR_CODES[0]).toBe("NOT_IMPLEMENTED");
    expect(IPC_ERROR_CODES[9]).toBe("INTERNAL");
  });

  it("builds envelopes without a message key when none is given", () => {
    expect(ipcOk({ a: 1 })).toEqual({ ok: true, data: { a: 1 } });
    expect(Object.keys(ipcErr("INTERNAL"))).toEqual(["ok", "error"]);
    expect(ipcErr("CONFLICT", "busy")).toEqual({ ok: false, error: "CONFLICT", message: "busy" });
  });
});

describe("request records", () => {
  it("refuse any field on every empty request", () => {
    for (const ops of Object.values(ipcOps)) {
      for (const def of Object.values(ops)) {
        const empty = def.request.safeParse({});
        if (empty.success && Object.keys(empty.data as object).length === 0) {
          expect(def.request.safeParse({ extra: 1 }).success, def.channel).toBe(false);
        }
      }
    }
    expect(issues(ipcOps.auth.status.request.safeParse({ x: 1 }))[0]?.path).toBe("");
  });

  it("fill defaults and bound tunnel.logEntries", () => {
    const req = ipcOps.tunnel.logEntries.request;
    expect(req.parse({})).toEqual({ limit: 50 });
    for (const limit of [0, 201, 2.5]) expect(req.safeParse({ limit }).success).toBe(false);
    expect(req.safeParse({ limit: 200, before: "  evt_1 " }).data).toEqual({ limit: 200, before: "evt_1" });
    expect(ipcOps.tunnel.start.request.parse({ hookId: "h", targetUrl: "http://localhost:3000" }).mode).toBe(
      "raw",
    );
    expect(ipcOps.dashboard.open.request.parse({}).path).toBe("/app");
  });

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
    expect(ipcOps.editor.generate.request.parse({ prompt: " p ", currentYaml: null })).toEqual({
      prompt: "p",
      name: null,
      payload: null,
      currentYaml: null,
    });
    expect(ipcOps.editor.testPayload.request.parse({ yaml: "", payload: { body: "{}" } })).toEqual({
      yaml: "",
      payload: { headers: {}, body: "{}" },
    });
    expect(ipcOps.editor.testPayload.request.parse({ yaml: "" }).payload).toBeNull();
  });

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
    expect(issues(ExternalUrlSchema.safeParse("https://evil.test"))[0]?.message).toBe(
      "only corvane.dev pages and support@corvane.dev can be opened",
    );
  });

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

  it("bounds document texts at one million characters", () => {
    expect(DocumentTextSchema.safeParse("a".repeat(1_000_000)).success).toBe(true);
    expect(DocumentTextSchema.safeParse("a".repeat(1_000_001)).success).toBe(false);
  });
});
