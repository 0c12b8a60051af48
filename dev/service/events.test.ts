/*
 * Runs a live service and talks to it over HTTP, checking how a hook call becomes an event with
 * deliveries, how the event list pages through stored events, and how a call with `wait` is held
 * open. Each test first puts a started service in the shared `service` variable, because the
 * helpers read its URL from there. The usual path is to post a hook call, take the event id from
 * the answer, then read the list, the stored request or the deliveries by that id. Failures,
 * deletions and restarts come from `service.control`, which also shows state that the HTTP answers
 * do not, such as the number of held calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DeliveryListSchema,
  EventListSchema,
  EventSummarySchema,
  EventWithRequestListSchema,
  StoredRequestSchema,
} from "../../src/main/api/index.js";
import { PAGE_REQUEST_BUDGET } from "./events.js";
import { createManualTime, type ManualTime } from "../../src/test-support/clock.js";
import { startTestService } from "./testing.js";
import type { TestService } from "./testing.js";

let service: TestService;
// The `?.` covers a first start that failed: `service` is then still undefined, and the start
// error should not be joined by a second one from here.
afterEach(() => service?.close());

/**
 * The sender's type decides the outcome on `hk_github`: "User" is delivered, "Bot" is skipped. The
 * other values come back in the rendered Slack body, so changing one means changing that
 * expectation too.
 */
const pullRequest = (senderType = "User") => ({
  action: "opened",
  pull_request: {
    number: 7,
    title: "Fix the widget",
    html_url: "https://github.example/acme/widgets/pull/7",
  },
  repository: { full_name: "acme/widgets", html_url: "https://github.example/acme/widgets" },
  sender: { login: "ann", type: senderType },
});

/**
 * Answers the new event's id and its outcome. Ingest replies 202 even when the event is skipped,
 * partial or failed, so a test has to look at `status` to learn how it went. A string body is sent
 * as it stands, anything else as JSON.
 */
async function postHook(
  hookId: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ id: string; status: string }> {
  const answer = await fetch(`${service.url}/h/${hookId}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  expect(answer.status).toBe(202);
  return (await answer.json()) as { id: string; status: string };
}

/**
 * `query` carries its own "?". An empty string asks for the defaults: the newest 50 events, newest
 * first.
 */
async function listEvents(query: string) {
  const answer = await service.json(`/api/events${query}`);
  expect(answer.status).toBe(200);
  return EventListSchema.parse(answer.body).events;
}

async function deliveriesOf(eventId: string) {
  return DeliveryListSchema.parse((await service.json(`/api/events/${eventId}/deliveries`)).body).deliveries;
}

describe("ingest", () => {
  it("stores the request exactly and records the event with a label", async () => {
    // Months count from zero here, so 2 is March. The 123 ms are there to show up again in
    // `receivedAt` and `createdAt` below.
    const clock = createManualTime(Date.UTC(2026, 2, 3, 10, 0, 0, 123));
    service = await startTestService({ clock: clock.now });
    // Bytes that are not UTF-8 must survive: the body is kept as bytes, not as text.
    const bytes = Buffer.concat([
      Buffer.from('{"action":"opened","x":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    // Calls fetch directly because `postHook` always sends POST and turns a non-string body into
    // JSON, which would lose both the PUT and the raw bytes.
    const answer = await fetch(`${service.url}/h/hk_github?source=test`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", "X-GitHub-Event": "pull_request", "X-Custom": "a" },
      body: bytes,
    });
    expect(answer.status).toBe(202);
    const { id } = (await answer.json()) as { id: string };
    expect(id).toMatch(/^evt_[A-Za-z0-9]+$/);

    const stored = StoredRequestSchema.parse((await service.json(`/api/events/${id}/request`)).body);
    expect(stored.method).toBe("PUT");
    // Compares decoded bytes. Had the body passed through a UTF-8 string, 0xff and 0xfe would have
    // become replacement characters and the buffers would differ.
    expect(Buffer.from(stored.bodyBase64 ?? "", "base64").equals(bytes)).toBe(true);
    // Names are expected in the sender's upper and lower case. Node's parsed `headers` object
    // lower-cases them, so a record built from that would not match. Extra headers added by fetch
    // are allowed.
    expect(stored.headers).toMatchObject({
      "Content-Type": "application/json",
      "X-GitHub-Event": "pull_request",
      "X-Custom": "a",
    });
    expect(stored.contentType).toBe("application/json");
    expect(stored.receivedAt).toBe("2026-03-03T10:00:00.123Z");

    const [event] = await listEvents("?limit=1");
    // `toEqual` covers the whole summary. The label joins the X-GitHub-Event header with the
    // body's `action`, so the body has to be readable as JSON despite its two odd bytes.
    expect(event).toEqual(
      EventSummarySchema.parse({
        id,
        hookId: "hk_github",
        hookName: "github-prs",
        status: "delivered",
        sourceType: "github",
        createdAt: "2026-03-03T10:00:00.123Z",
        skipReason: null,
        error: null,
        replayOf: null,
        label: "github · pull_request.opened",
      }),
    );
  });

  it("renders each destination's request with the hook engine, secrets left as references", async () => {
    service = await startTestService();
    const { id, status } = await postHook("hk_github", pullRequest(), { "x-github-event": "pull_request" });
    expect(status).toBe("delivered");
    const [slack] = await deliveriesOf(id);
    // `destinationOrigin` names the secret in place of the address, because the whole URL is the
    // secret here.
    expect(slack).toMatchObject({
      id: expect.stringMatching(/^dlv_/),
      destinationName: "slack",
      status: "delivered",
      method: "POST",
      statusCode: 200,
      attempts: 1,
      destinationOrigin: "secret SLACK_WEBHOOK_URL",
      requestHeaders: {},
    });
    // `requestBody` is JSON text, parsed first so that key order and spacing do not matter. The
    // title is the repository name and the action, and the message is built from number 7 and the
    // pull request's title.
    expect(JSON.parse(slack.requestBody ?? "")).toEqual({
      title: "acme/widgets · opened",
      message: "PR #7 Fix the widget",
      open_url: "https://github.example/acme/widgets/pull/7",
      interruption_level: "active",
    });
    // Searches the delivery as one string, so the resolved address would be found in whichever
    // field it turned up.
    expect(JSON.stringify(slack)).not.toContain("hooks.slack.example");
  });

  it("records a skipped event with its reason and no deliveries", async () => {
    service = await startTestService();
    const { id, status } = await postHook("hk_github", pullRequest("Bot"));
    expect(status).toBe("skipped");
    const [event] = await listEvents("?hookId=hk_github&limit=1");
    // The reason is the text of the condition that matched, so rewording that condition in the
    // demo hook changes this value.
    expect(event).toMatchObject({ id, status: "skipped", skipReason: 'sender.type == "Bot"' });
    // A skipped event still exists, so its deliveries are an empty list and not a 404.
    expect(await deliveriesOf(id)).toEqual([]);
  });

  it("makes chosen destinations fail, so events become partial or failed", async () => {
    service = await startTestService();
    const invoice = { type: "invoice.paid", data: { object: { id: "in_1", description: "Pro plan" } } };
    // One use only: the next `brrr` delivery takes it, and the switch is then gone from the queue.
    service.control.failDestination("brrr", { statusCode: 503, times: 1 });
    const partial = await postHook("hk_stripe", invoice);
    expect(partial.status).toBe("partial");
    const deliveries = await deliveriesOf(partial.id);
    // Deliveries come in the order slack, brrr. One success beside one failure is what makes the
    // event "partial".
    expect(deliveries.map((d) => [d.destinationName, d.status, d.statusCode])).toEqual([
      ["slack", "delivered", 200],
      ["brrr", "failed", 503],
    ]);
    // No `responseBody` or `error` was given with the failure, so both texts are defaults derived
    // from status 503.
    expect(deliveries[1]).toMatchObject({
      error: "The destination answered HTTP 503.",
      responseBody: "Service Unavailable",
    });

    // A null status stands for a destination that cannot be reached. Without `times`, this failure
    // and the next one apply to every matching delivery until cleared; this one matches
    // `hk_stripe` alone, the next one any hook.
    service.control.failDestination("slack", { statusCode: null, hookId: "hk_stripe" });
    service.control.failDestination("brrr");
    const failed = await postHook("hk_stripe", invoice);
    expect(failed.status).toBe("failed");
    const [event] = await listEvents("?limit=1");
    // The event's error lists the failed deliveries as "name: error", joined by "; " in delivery
    // order. The full stop before the semicolon belongs to slack's own message.
    expect(event.error).toMatch(/^slack: Could not connect to secret SLACK_WEBHOOK_URL\.; brrr: /);

    // Needed before the last call, since both failures have unlimited uses and would make it fail
    // as well.
    service.control.clearDestinationFailures();
    expect((await postHook("hk_stripe", invoice)).status).toBe("delivered");
  });

  it("mutes the push destination during quiet hours", async () => {
    // 23:30 in Berlin (UTC+1 in January) is inside the demo hook's 22:00-07:00 window.
    service = await startTestService({ clock: createManualTime(Date.UTC(2026, 0, 15, 22, 30)).now });
    const { id } = await postHook("hk_stripe", { type: "invoice.paid", data: { object: { id: "in_2" } } });
    // Both deliveries come from one event at one moment, so the different levels show that quiet
    // hours apply per destination and not to the whole hook.
    const [slack, brrr] = await deliveriesOf(id);
    expect(JSON.parse(slack.requestBody ?? "").interruption_level).toBe("active");
    expect(JSON.parse(brrr.requestBody ?? "").interruption_level).toBe("passive");
  });

  it("refuses destinations that are missing from the vault or not public HTTPS", async () => {
    service = await startTestService({ seed: "empty" });
    // The backslash before `${` keeps the reference as literal text in the YAML. Without it
    // JavaScript would try to fill in a variable of that name.
    const yaml = `apiVersion: corvane/v1
kind: Hook
metadata:
  name: risky
spec:
  source:
    type: generic
    verification:
      type: none
  transform:
    headers:
      x-token: \${API_TOKEN}
  destinations:
    - name: internal
      url: https://10.0.0.1/hook
    - name: missing
      url: \${NOT_IN_VAULT}
    - name: fine
      url: https://hooks.example.com/in
      headers:
        authorization: Bearer \${API_TOKEN}
`;
    const { id: hookId } = service.control.deployHook(yaml);
    const { id, status } = await postHook(hookId, { type: "ping" });
    // One of three destinations is delivered, so two refusals do not stop the third from being
    // sent.
    expect(status).toBe("partial");
    const [internal, missing, fine] = await deliveriesOf(id);
    expect(internal).toMatchObject({
      status: "failed",
      destinationOrigin: "https://10.0.0.1",
      error: "Not sent: destination resolves to a private address (10.0.0.1).",
    });
    expect(missing).toMatchObject({
      status: "failed",
      destinationOrigin: "secret NOT_IN_VAULT",
      error: "Secret not found: NOT_IN_VAULT",
    });
    // The hook's `x-token` and the destination's own `authorization` are both sent, and the record
    // keeps the reference in place of the value. With no body in the transform, the payload goes
    // out unchanged.
    expect(fine).toMatchObject({
      status: "delivered",
      destinationOrigin: "https://hooks.example.com",
      requestHeaders: { "x-token": "${API_TOKEN}", authorization: "Bearer ${API_TOKEN}" },
      requestBody: '{"type":"ping"}',
    });
  });

  it.each([
    [
      "a condition that cannot be evaluated",
      '  conditions:\n    - if: "type =="\n      then:\n        skip: true\n',
      "",
      "failed",
    ],
    [
      "quiet hours that defer the only destination",
      "",
      "  quietHours:\n    timezone: UTC\n    window: 00:00-23:59\n    mode: defer\n    applyTo: [slack]\n",
      "pending",
    ],
  ])("records %s", async (_what, conditions, quiet, status) => {
    // The last three columns are a conditions block, a quiet hours block and the expected status.
    // The window runs from 00:00 to 23:59, so that case needs no manual clock.
    service = await startTestService({ seed: "empty" });
    // Each inserted block brings its own indentation and final newline, which is why `transform`
    // follows the first one on the same line. An empty block leaves the YAML valid.
    const yaml = `apiVersion: corvane/v1
kind: Hook
metadata:
  name: edge
spec:
  source:
    type: generic
    verification:
      type: none
${conditions}  transform: {}
  destinations:
    - name: slack
      url: https://hooks.example.com/in
${quiet}`;
    const { id: hookId } = service.control.deployHook(yaml);
    const { id } = await postHook(hookId, { type: "ping" });
    const [event] = await listEvents("?limit=1");
    expect(event.status).toBe(status);
    if (status === "failed") {
      // Asks for some visible text without fixing the wording. The hook fails at its condition,
      // before a delivery is made, hence the empty list.
      expect(event.error).toMatch(/\S/);
      expect(await deliveriesOf(id)).toEqual([]);
    } else {
      // A deferred delivery is recorded at once but not sent, so it has no status code and the
      // event stays "pending".
      expect(await deliveriesOf(id)).toMatchObject([
        { destinationName: "slack", status: "deferred", statusCode: null },
      ]);
    }
  });

  it.each([
    ["hk_meta", "demo-verify-token", 200, "1158201444"],
    ["hk_meta", "wrong-token", 403, null],
    ["hk_github", "demo-verify-token", 403, null],
  ])("answers the subscription handshake of %s with token %s: %i", async (hookId, token, status, text) => {
    service = await startTestService();
    // The third case sends the token that `hk_meta` accepts to `hk_github` and still gets 403, so
    // a right token alone is not enough.
    const query = new URLSearchParams({
      "hub.mode": "subscribe",
      "hub.verify_token": token,
      "hub.challenge": "1158201444",
    });
    const answer = await fetch(`${service.url}/h/${hookId}?${query}`);
    expect(answer.status).toBe(status);
    // Success echoes the challenge as plain text, refusal is JSON. A response body can be read
    // only once, so each case reads it in its own way.
    if (text !== null) expect(await answer.text()).toBe(text);
    else expect(await answer.json()).toMatchObject({ error: "FORBIDDEN", message: expect.any(String) });
    // A handshake is not a webhook.
    expect(service.control.events()).toEqual([]);
  });

  it("keeps no request for a hook without payload retention", async () => {
    service = await startTestService();
    const { id } = await postHook("hk_resend", {
      type: "email.sent",
      data: { subject: "Hi", to: ["a@b.example"] },
    });
    // The event exists, so the 404 carries a code of its own that tells "not kept" apart from an
    // unknown id.
    const answer = await service.json(`/api/events/${id}/request`);
    expect(answer).toMatchObject({
      status: 404,
      body: { error: "PAYLOAD_NOT_RETAINED", message: expect.any(String) },
    });
    expect(await deliveriesOf(id)).toHaveLength(1);
    expect(service.control.event(id)?.request).toBeNull();
  });
});

describe("event lists", () => {
  // Even positions go to `hk_github`, odd ones to `hk_shopify`. The clock moves one second after
  // each post, so event i is created i seconds after the start and no two share a time.
  async function seedEvents(count: number, clock: ManualTime): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      ids.push((await postHook(i % 2 === 0 ? "hk_github" : "hk_shopify", { n: i })).id);
      clock.advance(1000);
    }
    return ids;
  }

  it("lists newest first, and after a cursor id or time the later ones oldest first", async () => {
    const clock = createManualTime(Date.UTC(2026, 0, 1));
    service = await startTestService({ clock: clock.now });
    const ids = await seedEvents(6, clock);
    expect((await listEvents("")).map((e) => e.id)).toEqual([...ids].reverse());
    expect((await listEvents("?limit=2")).map((e) => e.id)).toEqual([ids[5], ids[4]]);
    // A cursor event is not part of its own page: after event 1, a limit of 3 gives events 2, 3
    // and 4.
    expect((await listEvents(`?after=${ids[1]}&limit=3`)).map((e) => e.id)).toEqual(ids.slice(2, 5));
    expect((await listEvents(`?hookId=hk_github&after=${ids[0]}`)).map((e) => e.id)).toEqual([
      ids[2],
      ids[4],
    ]);
    // A time cursor: strictly after it.
    expect(
      (await listEvents(`?after=${encodeURIComponent("2026-01-01T00:00:03.000Z")}`)).map((e) => e.id),
    ).toEqual(ids.slice(4));
    // A cursor on the newest event is valid and gives an empty page, not an error.
    expect((await listEvents(`?after=${ids[5]}`)).map((e) => e.id)).toEqual([]);
  });

  it("answers CURSOR_NOT_FOUND for a cursor event that is gone, and a time cursor still works", async () => {
    const clock = createManualTime(Date.UTC(2026, 0, 1));
    service = await startTestService({ clock: clock.now });
    const ids = await seedEvents(3, clock);
    // Read before the deletion, as the event cannot be looked up afterwards.
    const cursor = service.control.event(ids[0])?.createdAt ?? "";
    expect(service.control.deleteEvent(ids[0])).toBe(true);
    // An id cursor is turned into the event's sequence number by looking the event up, so a
    // deleted id and one that never existed get the same answer.
    for (const after of [ids[0], "evt_neverExisted"]) {
      const answer = await service.json(`/api/events?after=${after}`);
      expect(answer).toMatchObject({
        status: 404,
        body: { error: "CURSOR_NOT_FOUND", message: expect.any(String) },
      });
    }
    // A time needs no stored event. The time of the deleted event 0 leads on to events 1 and 2.
    expect((await listEvents(`?after=${encodeURIComponent(cursor)}`)).map((e) => e.id)).toEqual(ids.slice(1));
  });

  it.each([
    ["?limit=0", 400],
    ["?limit=101", 400],
    ["?limit=2.5", 400],
    ["?limit=abc", 400],
    ["?after=yesterday", 400],
    ["?hookId=hk_nope", 404],
  ])("refuses %s with %i and a message", async (query, status) => {
    service = await startTestService();
    const answer = await service.json(`/api/events${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ message: expect.stringMatching(/\S/) });
  });

  it("sends the stored requests along with include=request, within the page's budget", async () => {
    service = await startTestService();
    // Serves as the cursor below, so it does not appear on the page itself.
    const small = await postHook("hk_github", { n: 1 });
    const unkept = await postHook("hk_resend", { type: "email.sent", data: {} });
    // Three bodies of 1.2 MB: their Base64 passes the budget on the third.
    const big = "x".repeat(1.2 * 1024 * 1024);
    // Each body is 1,258,302 bytes, or 1,677,736 characters of Base64. Two come to 3,355,472,
    // under the budget of 4,194,304; the third brings the sum to 5,033,208.
    const large: string[] = [];
    for (let i = 0; i < 3; i += 1)
      large.push((await service.control.ingest("hk_github", { body: `{"pad":"${big}${i}"}` })).id as string);
    const answer = await service.json(`/api/events?after=${small.id}&include=request`);
    const page = EventWithRequestListSchema.parse(answer.body).events;
    // `unkept` has no stored request and adds nothing to the sum. An event past the budget stays
    // on the page as a bare summary, so paging by id loses nothing.
    expect(page.map((event) => [event.id, event.request !== undefined])).toEqual([
      [unkept.id, false],
      [large[0], true],
      [large[1], true],
      [large[2], false],
    ]);
    // The same record as the event's own read.
    const own = StoredRequestSchema.parse((await service.json(`/api/events/${large[1]}/request`)).body);
    expect(page[2].request).toEqual(own);
    // Guards the test's own premise: if the budget grew past three such bodies, the third would
    // fit and the case would prove nothing.
    expect(PAGE_REQUEST_BUDGET).toBeLessThan(3 * own.bodyBase64!.length);
    // Without include, or with another word, the summaries stay as they were.
    for (const query of [`?after=${small.id}`, `?after=${small.id}&include=deliveries`])
      expect((await service.json(`/api/events${query}`)).body).toEqual({
        events: page.map(({ request: _request, ...summary }) => summary),
      });
  });

  it("lists every event exactly once, oldest first, to a client paging while events arrive", async () => {
    service = await startTestService();
    // Bodies range from tiny to 60,000 characters, so calls sent together need not be stored in
    // the order they were sent.
    const payloads = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 0 ? pullRequest() : { big: "x".repeat(20_000 * (i % 4)), n: i },
    );
    // Not awaited here, so that the paging below overlaps with the posts.
    const sending = Promise.all(
      payloads.map((p, i) => postHook(i % 2 === 0 ? "hk_github" : "hk_webhooks", p)),
    );
    const seen: string[] = [];
    // A time before any event makes the first page start at the oldest. From the first non-empty
    // page on, the cursor is an event id.
    let cursor = "1970-01-01T00:00:00.000Z";
    let done = false;
    void sending.then(() => {
      done = true;
    });
    for (let guard = 0; guard < 10_000; guard += 1) {
      const page = await listEvents(`?after=${encodeURIComponent(cursor)}&limit=7`);
      for (const event of page) seen.push(event.id);
      // An empty page ends the loop only once all posts are answered; before that it just means
      // the client has caught up.
      if (page.length > 0) cursor = page[page.length - 1].id;
      else if (done) break;
    }
    await sending;
    // Picks up events stored after the last empty page was read but before `done` was checked.
    seen.push(...(await listEvents(`?after=${encodeURIComponent(cursor)}&limit=100`)).map((e) => e.id));
    // The service's own order is the reference, so a gap, a repeat or a swap in the paged ids
    // fails here.
    expect(seen).toEqual(service.control.events().map((e) => e.id));
    expect(new Set(seen).size).toBe(60);
  });
});

describe("held event lists", () => {
  /** Waits, a turn of the event loop at a time, until `done` holds (bounded). */
  async function until(done: () => boolean): Promise<void> {
    // Gives up after 2000 turns, and the check below then reports the failure instead of hanging.
    for (let turn = 0; turn < 2000 && !done(); turn += 1) await new Promise((r) => setTimeout(r, 1));
    expect(done()).toBe(true);
  }
  const ingest = (hookId: string) => service.control.ingest(hookId, { body: pullRequest() });

  it("holds an empty page until the hook lists a new event, and announces the wait on every answer", async () => {
    service = await startTestService();
    const last = (await ingest("hk_github")).id as string;
    const asked = service.api(`/api/events?hookId=hk_github&after=${last}&wait=25`);
    // The hold must be in place before anything is ingested. Otherwise the new event could already
    // be on the first page, and no call would be held.
    await until(() => service.control.heldCalls() === 1);
    // Another hook's event leaves the call held.
    await ingest("hk_stripe");
    // Gives a wrongly released call time to show before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.control.heldCalls()).toBe(1);
    const fresh = (await ingest("hk_github")).id;
    const answer = await asked;
    // The header gives the longest wait the service accepts, not the one asked for, as the
    // `wait=5` call below shows too.
    expect(answer.headers.get("corvane-wait")).toBe("25");
    expect(EventListSchema.parse(await answer.json()).events.map((event) => event.id)).toEqual([fresh]);
    expect(service.control.heldCalls()).toBe(0);

    // None of these is held: the first already has a newer event to give, the second has no cursor
    // and the third no `wait`.
    for (const query of [`hookId=hk_github&after=${last}&wait=5`, "limit=1", `after=${last}`]) {
      const now = await service.api(`/api/events?${query}`);
      expect([now.status, now.headers.get("corvane-wait")]).toEqual([200, "25"]);
      expect(EventListSchema.parse(await now.json()).events.length).toBeGreaterThan(0);
    }
    for (const wait of ["0", "26", "1.5", "soon"]) {
      const refused = await service.json(`/api/events?after=${last}&wait=${wait}`);
      expect(refused.status).toBe(400);
      expect(refused.body).toMatchObject({ error: "INVALID_REQUEST" });
    }
    // Refusals carry the header as well, because the route adds it to the error before passing it
    // on.
    expect((await service.api(`/api/events?wait=0`)).headers.get("corvane-wait")).toBe("25");
  });

  it("answers the empty page once the wait is over", async () => {
    service = await startTestService();
    const last = (await ingest("hk_github")).id as string;
    const started = performance.now();
    const answer = await service.json<{ events: unknown[] }>(
      `/api/events?hookId=hk_github&after=${last}&wait=1`,
    );
    // The 50 ms of slack allow for timers that fire slightly early. There is no upper bound, so a
    // slow machine does not fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    expect(answer).toEqual({ status: 200, body: { events: [] } });
  });

  it("releases the hold of a client that goes away, and cuts held calls on demand", async () => {
    service = await startTestService();
    const last = (await ingest("hk_github")).id as string;
    const gone = new AbortController();
    const asked = service.api(`/api/events?hookId=hk_github&after=${last}&wait=25`, { signal: gone.signal });
    await until(() => service.control.heldCalls() === 1);
    gone.abort();
    await expect(asked).rejects.toThrow();
    // The service learns of the closed connection a little after the client's own abort, so this
    // is polled rather than read once.
    await until(() => service.control.heldCalls() === 0);

    // Without `hookId` the hold covers the whole workspace and not a single hook.
    const dropped = service.api(`/api/events?after=${last}&wait=25`);
    await until(() => service.control.heldCalls() === 1);
    expect(service.control.dropHeldCalls()).toBe(1);
    await expect(dropped).rejects.toThrow();
    expect(service.control.heldCalls()).toBe(0);
  });

  it("keeps its events across a restart, cutting the calls it held", async () => {
    service = await startTestService();
    const last = (await ingest("hk_github")).id as string;
    const held = service.api(`/api/events?hookId=hk_github&after=${last}&wait=25`);
    await until(() => service.control.heldCalls() === 1);
    await service.restart();
    await expect(held).rejects.toThrow();
    // The event is read back from the restarted service, and the id is the same as before.
    expect((await listEvents("?hookId=hk_github&limit=1")).map((event) => event.id)).toEqual([last]);
  });
});
