/*
 * Runs boundedFetch against a live local test server, with timers held by a manual clock so that
 * no time-out fires on its own. One test aborts many held requests through a shared signal. The
 * other checks that a disposed answer has let go of its caller's signal.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createManualTime } from "../../test-support/clock.js";
import { startTestServer, type TestServer } from "../../test-support/http.js";
import { boundedFetch, NoAnswerError } from "./http.js";
import { httpFetch, type HttpFetch } from "./http-client.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

it("cancels every request in flight on one caller's signal, without a listener-leak warning", async () => {
  const warnings: string[] = [];
  const onWarning = (warning: Error) => warnings.push(warning.name);
  process.on("warning", onWarning);
  try {
    server.requests.length = 0;
    server.route(() => undefined);
    const time = createManualTime();
    const deps = { fetch: httpFetch, schedule: time.schedule, timeoutMs: 15000 };
    const run = new AbortController();
    const calls = Array.from({ length: 60 }, (_, i) =>
      boundedFetch(deps, `${server.url}/held/${i}`, { method: "GET", headers: {}, signal: run.signal }).then(
        () => "answered",
        (error: unknown) => (error instanceof NoAnswerError ? error.reason : "other"),
      ),
    );
    // Abort only once all 60 requests have reached the server, so that each is cancelled in
    // flight.
    await vi.waitFor(() => expect(server.requests).toHaveLength(60));
    run.abort();
    expect(new Set(await Promise.all(calls))).toEqual(new Set(["cancelled"]));
    // Node emits process warnings on a later tick, so an event loop turn must pass before the list
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toEqual([]);
    expect(time.pending()).toEqual([]);
  } finally {
    process.off("warning", onWarning);
  }
});

it("stops following the caller's signal once the answer is disposed", async () => {
  server.route((_req, res) => void res.end("{}"));
  const time = createManualTime();
  let sent: AbortSignal | undefined;
  const fetch: HttpFetch = (url, init) => {
    sent = init.signal;
    return httpFetch(url, init);
  };
  const run = new AbortController();
  const request = { method: "GET", headers: {}, signal: run.signal };
  const answer = await boundedFetch(
    { fetch, schedule: time.schedule, timeoutMs: 15000 },
    server.url,
    request,
  );
  expect(await answer.response.text()).toBe("{}");
  answer.dispose();
  run.abort();
  // `sent` is the request's own inner signal; without the unfollow in dispose, aborting `run`
  // would have aborted it too.
  expect(sent?.aborted).toBe(false);
  expect(time.pending()).toEqual([]);
});
