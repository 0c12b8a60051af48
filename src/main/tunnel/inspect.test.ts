// Reproducing forwards for real: the curl command runs in a shell against a recording local
// server, the HAR file is checked against the format, and repeats hit a changing target.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HarSchema } from "../../test-support/har.js";
import { createTunnelEngine, type TunnelEngine, type TunnelStoredRequest } from "./engine.js";
import {
  createTunnelInspector,
  ENTRY_GONE_MESSAGE,
  NOTHING_SENT_MESSAGE,
  NOTHING_TO_EXPORT_MESSAGE,
  SAMPLE_NOT_TEXT_MESSAGE,
  type TunnelInspector,
} from "./inspect.js";
import { sendLocalHttp } from "./local-wire.js";
import {
  createEngineHarness,
  startTargetServer,
  type ReceivedRequest,
  type TargetServer,
} from "../../test-support/tunnel.js";

/**
 * The promise rejects when the shell exits with an error, so a broken command fails the test by
 * itself.
 */
const run = promisify(execFile);

/**
 * The server lives for the whole file, while the folder, harness, engine and inspector are made
 * anew for each test.
 */
let target: TargetServer;
let dir: string;
let harness: ReturnType<typeof createEngineHarness>;
let engine: TunnelEngine;
let inspector: TunnelInspector;
/**
 * Read by the inspector's dialog callback at the moment of the export, so a test can set it to
 * null after the setup to act as a cancelled dialog.
 */
let savePath: string | null;

beforeAll(async () => {
  // The first answer of the server. beforeEach does not restore it, so a test that depends on the
  // answer after target.route was used has to set its own.
  target = await startTargetServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain", "x-handler": "local" });
    res.end("ok");
  });
});
afterAll(() => target.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvane-inspect-"));
  savePath = join(dir, "export.har");
  // The harness clock is simulated, but requests go out through the real sender, so the target
  // sees true wire bytes.
  harness = createEngineHarness({ http: sendLocalHttp });
  harness.service.addHook({ id: "hk_1", name: "Payments" });
  engine = createTunnelEngine(harness.deps);
  inspector = createTunnelInspector({
    engine: () => engine,
    services: () => harness.service,
    chooseSavePath: async () => savePath,
    writeFile: (path, data) => writeFileSync(path, data),
    now: harness.time.now,
    appVersion: () => "1.2.3",
  });
  // Emptied in place, because the server goes on pushing to this same array. Tests can then count
  // requests from zero.
  target.received.length = 0;
});
afterEach(() => {
  engine.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Forwards one event per stored request through a running raw tunnel; gives their entries. */
async function forward(requests: Partial<TunnelStoredRequest>[], path = "/hooks/in?x=1&y=%20two") {
  // The default path has a query with an encoded space, so every forward also checks that the URL
  // is passed on without being encoded again or decoded.
  await engine.start("hk_1", `${target.url}${path}`);
  for (const request of requests) harness.service.addEvent("hk_1", request);
  await harness.time.advance(3000);
  // Takes the newest entries, one per request, in the order they were pushed. An empty list would
  // give the whole log, since slice(-0) starts at the beginning.
  return harness.pushedEntries.slice(-requests.length);
}

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");
/** What the local app can compare: everything but the connection's own headers, framing included. */
const comparable = (request: ReceivedRequest) => ({
  method: request.method,
  url: request.url,
  headers: request.rawHeaders
    .filter(([name]) => !["host", "connection"].includes(name.toLowerCase()))
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort(),
  body: request.body.toString("hex"),
});

/**
 * 0xff never occurs in valid UTF-8, so this body can neither be written into a command as text nor
 * decoded as a sample.
 */
const BINARY = Uint8Array.from([0, 1, 2, 0xff, 0xfe, 10, 13, 39, 34, 36, 96, 0x80]);

describe("copy as curl", () => {
  // Each row gives a name, the stored request and the form the command must choose for the body.
  // Text normally goes into a here-document; bytes that are not text, and text with "!!", which an
  // interactive shell would replace from its history, go through base64. The lower-case methods
  // check that the replay uses the method as it was sent, not as it was stored.
  it.each([
    [
      "a binary body",
      { headers: { "content-type": "application/octet-stream" }, bodyBase64: b64(BINARY) },
      "base64",
    ],
    [
      "JSON without a final line break",
      { headers: { "content-type": "application/json" }, bodyBase64: b64('{"a":"it\'s $(id) `id`"}') },
      "here-document",
    ],
    [
      "text ending in line breaks",
      { headers: { "content-type": "text/plain" }, bodyBase64: b64("one\n\ntwo\n\n") },
      "here-document",
    ],
    [
      "a body holding the here-document's delimiter",
      { bodyBase64: b64("x\nCORVANE_BODY\ny") },
      "here-document",
    ],
    ["text that an interactive shell would expand", { bodyBase64: b64("Paid! !! $HOME\n") }, "base64"],
    ["no body, GET", { method: "GET", headers: { accept: "application/json" } }, "no body"],
    ["a stored lower-case post without a body", { method: "post" }, "no body"],
    ["a DELETE with a body", { method: "delete", bodyBase64: b64("x\n") }, "here-document"],
    [
      "hostile and empty header values",
      {
        headers: {
          "x-quote": "it's '; touch PWNED; echo '",
          "x-subst": "$(touch PWNED) `touch PWNED` ${HOME}",
          "x-escape": "bell\u0007 and \u001b[31m",
          "x-latin": "café ☕",
          "x-latin-ok": "café",
          "x-empty": "",
          "user-agent": "Provider/1.0",
          "stripe-signature": "t=1,v1=abc",
        },
        bodyBase64: b64("payload"),
      },
      "here-document",
    ],
  ] as const)("reproduces %s exactly when run with the system curl", async (_name, request, form) => {
    const [entry] = await forward([request]);
    expect(entry.status).toBe("forwarded");
    // Taken before the command runs, because at(-1) means the replay from then on.
    const tunnelForward = target.received.at(-1)!;

    const { command } = await inspector.curlCommand(entry.id);
    // The working folder is the test's own, so a header value that got executed would leave its
    // PWNED file exactly where the check below looks, and the folder is removed afterwards.
    await run("bash", ["-c", command], { cwd: dir });
    const replay = target.received.at(-1)!;

    // One request from the tunnel and one from curl. A third would mean that the command sent
    // something twice.
    expect(target.received).toHaveLength(2);
    // The replay is compared with what the tunnel sent, not with the stored event, so values that
    // the tunnel changes or drops on the way are still fair cases.
    expect(comparable(replay)).toEqual(comparable(tunnelForward));
    expect(existsSync(join(dir, "PWNED"))).toBe(false);
    expect(command).not.toContain(harness.service.hooks[0].id);
    // Only the start of the delimiter is matched, because a body that contains CORVANE_BODY itself
    // needs a different one, and a longer name still counts as a here-document.
    const used = command.includes("base64 --decode")
      ? "base64"
      : command.includes("<<'CORVANE_BODY")
        ? "here-document"
        : "no body";
    expect(used).toBe(form);
  });

  it("reproduces the right delivery of a transformed event", async () => {
    const event = harness.service.addEvent("hk_1");
    // The entry remembers its delivery as an index into the list that renderedDeliveries gives.
    // The null body in the middle shows whether sending and reading again count the same way: a
    // mismatch would give the wrong body, or none.
    harness.service.deliveries.set(event.id, [
      { requestBody: '{"n":1}' },
      { requestBody: null },
      { requestBody: '{"n":2}', requestHeaders: { "x-destination": "second" } },
    ]);
    await engine.start("hk_1", `${target.url}/t`, "transformed");
    await engine.resend(event.id);
    // The resend sends both rendered deliveries, so the last entry and the last request belong to
    // the one with {"n":2}.
    const second = harness.pushedEntries.at(-1)!;
    const forwarded = target.received.at(-1)!;

    await run("bash", ["-c", (await inspector.curlCommand(second.id)).command]);
    expect(comparable(target.received.at(-1)!)).toEqual(comparable(forwarded));
    expect(forwarded.body.toString()).toBe('{"n":2}');
  });

  it("shows the method and framing that went out", async () => {
    // A POST without a body still goes out with Content-Length: 0. The command has to name that
    // header, or the replay's framing would differ from the forward's.
    const [entry] = await forward([{ method: "post" }]);
    const { command } = await inspector.curlCommand(entry.id);
    expect(command).toContain("--request 'POST'");
    expect(command).toContain("--header 'Content-Length: 0'");
    expect(target.received.at(-1)!.rawHeaders).toContainEqual(["Content-Length", "0"]);
  });

  it("records a method the tunnel refused as a failed entry that was never sent", async () => {
    // A line break in the method would end the request line early and turn the rest into a header.
    // The request is refused before anything is sent, so there is no latency either, and the
    // message shows the break in escaped form.
    const [entry] = await forward([{ method: "GET /x HTTP/1.1\r\nX: y" }]);
    expect(entry).toMatchObject({
      status: "failed",
      httpStatus: null,
      latencyMs: null,
      error:
        'The stored method "GET /x HTTP/1.1\\r\\nX: y" is not a valid HTTP method, so the request was not sent.',
    });
    expect(target.received).toHaveLength(0);
    // The entry is in the log but has no sent record. A single curl command refuses it by that
    // reason, while the export first leaves it out and then finds nothing to write.
    await expect(inspector.curlCommand(entry.id)).rejects.toMatchObject({ message: NOTHING_SENT_MESSAGE });
    await expect(inspector.exportHar([entry.id])).rejects.toMatchObject({
      message: NOTHING_TO_EXPORT_MESSAGE,
    });
  });

  it("refuses an entry that left the log or never reached the local target", async () => {
    // Set before the event exists: the harness numbers its events, and the first one gets this id.
    // Reading the stored request then fails, so there is nothing to send.
    harness.service.requestFailures.set("evt_00001", new Error("boom"));
    const [failed] = await forward([{}]);
    expect(failed.status).toBe("failed");
    await expect(inspector.curlCommand(failed.id)).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: NOTHING_SENT_MESSAGE,
    });
    // An unknown entry and an unsent one share the code NOT_FOUND; only the message tells them
    // apart.
    await expect(inspector.curlCommand("no-such-entry")).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: ENTRY_GONE_MESSAGE,
    });
  });
});

describe("HAR export", () => {
  it("writes the chosen entries as HAR 1.2, leaving out those never sent", async () => {
    harness.service.addHook({ id: "hk_2", name: "Quiet" });
    const entries = await forward([
      { headers: { "content-type": "application/json" }, bodyBase64: b64('{"id":1}') },
      { headers: { "content-type": "image/png" }, bodyBase64: b64(BINARY) },
    ]);
    target.route((_req, res) => res.writeHead(503, { "retry-after": "5" }).end("down"));
    // The tunnel that forward started is still running, so adding an event and advancing the clock
    // is enough.
    harness.service.addEvent("hk_1", { bodyBase64: b64("third") });
    await harness.time.advance(3000);
    const failed = harness.pushedEntries.at(-1)!;
    // Two events came from forward and one from the 503 step, so the next one is the fourth.
    harness.service.requestFailures.set("evt_00004", new Error("gone"));
    harness.service.addEvent("hk_1");
    await harness.time.advance(3000);
    const neverSent = harness.pushedEntries.at(-1)!;
    target.route((_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("ok"));

    // A 503 is an answer, so that entry was sent and belongs in the file. Of four ids, three are
    // exported and just the one that never went out is left out.
    const ids = [...entries, failed, neverSent].map((entry) => entry.id);
    expect(await inspector.exportHar(ids)).toEqual({ path: savePath, exported: 3, leftOut: 1 });

    const har = JSON.parse(readFileSync(savePath!, "utf8"));
    expect(() => HarSchema.parse(har)).not.toThrow();
    // The file keeps the order of the ids that were passed in.
    const [json, binary, down] = har.log.entries;
    // The URL keeps its encoding as sent, while queryString holds decoded values: %20two becomes "
    // two". bodySize counts bytes, and {"id":1} has 8.
    expect(json.request).toMatchObject({
      method: "POST",
      url: `${target.url}/hooks/in?x=1&y=%20two`,
      queryString: [
        { name: "x", value: "1" },
        { name: "y", value: " two" },
      ],
      postData: { mimeType: "application/json", text: '{"id":1}' },
      bodySize: 8,
    });
    expect(json.request.headers[0]).toEqual({ name: "Host", value: new URL(target.url).host });
    // Compared as a run, so the order counts too: the tunnel's own headers, then the length, then
    // the connection header.
    expect(json.request.headers.slice(-4)).toEqual([
      { name: "x-corvane-event-id", value: entries[0].eventId },
      { name: "x-corvane-tunnel", value: "1" },
      { name: "content-length", value: "8" },
      { name: "Connection", value: "keep-alive" },
    ]);
    expect(json.response).toMatchObject({ status: 200, statusText: "OK", content: { text: "ok" } });
    expect(json.response.headers).toContainEqual({ name: "x-handler", value: "local" });
    // HAR holds bodies as text, so bytes that are not UTF-8 are stored as base64, and the comment
    // field tells the reader to decode them.
    expect(Buffer.from(binary.request.postData.text, "base64")).toEqual(Buffer.from(BINARY));
    expect(binary.request.postData.comment).toBe("base64");
    expect(down.response).toMatchObject({ status: 503, content: { text: "down" } });
    expect(down.response.headers).toContainEqual({ name: "retry-after", value: "5" });
  });

  it("writes nothing when the dialog is cancelled, and refuses a list of unsent entries", async () => {
    const [entry] = await forward([{ bodyBase64: b64("x") }]);
    // The entry itself could be exported, so leftOut stays 0 and the cancelled dialog is the sole
    // reason that nothing is written.
    savePath = null;
    expect(await inspector.exportHar([entry.id])).toEqual({ path: null, exported: 0, leftOut: 0 });
    // Even with the dialog set to cancel, this rejects: the check for an empty export comes before
    // the dialog opens, so the user is never asked to place a file that cannot be made.
    await expect(inspector.exportHar(["nope"])).rejects.toMatchObject({
      code: "INVALID_INPUT",
      message: NOTHING_TO_EXPORT_MESSAGE,
    });
  });
});

describe("repeat drill", () => {
  // After the name come the answer for call n and the two expected flags. They are independent: in
  // the last row the second of three calls gives 500 with the same body, so sameStatus is false
  // and bodiesDiffer is false as well.
  it.each([
    ["a handler whose answer changes every call", (n: number) => [200, `call ${n}`] as const, true, true],
    ["an idempotent handler", () => [200, "same"] as const, true, false],
    [
      "a handler that fails the second time",
      (n: number) => [n === 2 ? 500 : 200, "x"] as const,
      false,
      false,
    ],
  ])("summarises %s", async (_name, answer, sameStatus, bodiesDiffer) => {
    const [first] = await forward([{ bodyBase64: b64("event") }]);
    // The first forward has already been answered by then, so n runs from 1 to 3 over the repeats
    // alone.
    let calls = 0;
    target.route((_req, res) => {
      calls += 1;
      const [status, body] = answer(calls);
      res.writeHead(status).end(body);
    });
    const result = await inspector.repeat(first.eventId, 3);
    // The forward was attempt 1, so three repeats continue with 2, 3 and 4.
    expect(result.entries.map((entry) => entry.attempt)).toEqual([2, 3, 4]);
    expect(result.entries.every((entry) => entry.resend)).toBe(true);
    expect({ sameStatus: result.sameStatus, bodiesDiffer: result.bodiesDiffer }).toEqual({
      sameStatus,
      bodiesDiffer,
    });
    // One request per repeat: the 500 in the last row is recorded as an answer and not tried
    // again.
    expect(calls).toBe(3);
  });
});

describe("event as test sample", () => {
  it("gives the body and the event's headers, signature headers left out and named", async () => {
    // No tunnel is started here; the sample is read from the service's stored request and needs no
    // log entry.
    const event = harness.service.addEvent("hk_1", {
      headers: {
        "Content-Type": "application/json",
        "X-GitHub-Event": "push",
        "X-Hub-Signature-256": "sha256=abc",
        "Stripe-Signature": "t=1,v1=abc",
        "Content-Length": "9",
      },
      bodyBase64: b64('{"a":"é"}'),
    });
    // Names come back in lower case. Content-Length is dropped without mention, as it describes
    // one transfer, while signature headers are listed so that the user can be told what is
    // absent.
    expect(await inspector.eventSample(event.id)).toEqual({
      body: '{"a":"é"}',
      headers: { "content-type": "application/json", "x-github-event": "push" },
      omittedHeaders: ["x-hub-signature-256", "stripe-signature"],
    });
    // The decoder is in fatal mode, so the invalid bytes raise an error instead of quietly
    // becoming replacement characters in the sample.
    const binary = harness.service.addEvent("hk_1", { bodyBase64: b64(BINARY) });
    await expect(inspector.eventSample(binary.id)).rejects.toMatchObject({
      code: "INVALID_INPUT",
      message: SAMPLE_NOT_TEXT_MESSAGE,
    });
  });
});
