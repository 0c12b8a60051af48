/*
 * Runs real services on free ports and checks them over HTTP: seeding, dashboard pages, the
 * loopback rule, the origin in device links and shutdown. Tests get their services from start,
 * which registers them so that the afterEach hook can close them even when an expectation fails.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { EventListSchema } from "../../src/main/api/index.js";
import { startLocalService } from "./service.js";
import type { LocalService } from "./service.js";

let services: LocalService[] = [];
afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

/**
 * The port comes after the spread, so 0 wins over a port in the options and services can run side
 * by side.
 */
async function start(options: Parameters<typeof startLocalService>[0] = {}): Promise<LocalService> {
  const service = await startLocalService({ ...options, port: 0 });
  services.push(service);
  return service;
}

describe("startLocalService", () => {
  it("seeds the demo workspace with fresh passwords and a few signed sample events", async () => {
    const lines: string[] = [];
    // Two services from the same seed, so their generated passwords can be compared; only the
    // first one logs.
    const [a, b] = [await start({ log: (line) => lines.push(line) }), await start()];
    expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(a.accounts.map((x) => [x.email, x.role])).toEqual([
      ["owner@demo.corvane.test", "owner"],
      ["member@demo.corvane.test", "member"],
    ]);
    expect(a.accounts[0].password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(a.accounts[0].password).not.toBe(b.accounts[0].password);
    const token = a.control.issueToken();
    const answer = await fetch(`${a.url}/api/events`, { headers: { authorization: `Bearer ${token}` } });
    const { events } = EventListSchema.parse(await answer.json());
    // The list runs opposite to the order of sending if the newest event comes first, so a change
    // in either order shows up here.
    expect(events.map((e) => [e.hookId, e.status, e.label])).toEqual([
      ["hk_shopify", "delivered", "shopify · orders/create"],
      ["hk_stripe", "delivered", "invoice.paid"],
      ["hk_github", "delivered", "github · pull_request.opened"],
    ]);
    // The seed's own webhooks are neither logged nor in the request log.
    expect(lines).toEqual(["GET /api/events → 200"]);
    expect(a.control.received().map((r) => r.route)).toEqual(["GET /api/events"]);
  });

  it.each([
    ["/app", 200],
    ["/app/", 200],
    ["/app/logs?event=evt_1a2B", 200],
    ["/app/hooks/hk_github", 200],
    ["/docs#top", 200],
    ["/docs/guides/tunnel", 200],
    ["/application", 404],
  ])("serves the dashboard page %s with %i", async (path, status) => {
    const service = await start({ seed: "empty" });
    const answer = await fetch(`${service.url}${path}`);
    expect(answer.status).toBe(status);
    // The 404 comes from the service's JSON error answer, not from a page.
    expect(answer.headers.get("content-type")).toMatch(status === 200 ? /^text\/html/ : /^application\/json/);
  });

  it("listens on loopback only", async () => {
    // Calls startLocalService directly: it rejects before a server exists, so there is nothing to
    // register for closing.
    await expect(startLocalService({ host: "0.0.0.0" })).rejects.toThrow(/loopback only/);
  });

  it("puts the verification page on the origin the client used, and no other", async () => {
    const service = await start({ seed: "empty" });
    const port = new URL(service.url).port;
    // Uses node:http so that the Host header can differ from the address the socket connects to.
    const ask = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path: "/api/auth/device/code",
            headers: { host, "content-type": "application/json" },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => (text += chunk.toString()));
            res.on("end", () => resolve((JSON.parse(text) as { verification_uri: string }).verification_uri));
          },
        );
        req.on("error", reject);
        req.end(JSON.stringify({ client_id: "corvane-cli" }));
      });
    expect(await ask(`localhost:${port}`)).toBe(`http://localhost:${port}/device`);
    // A foreign Host value isn't echoed; the link falls back to the address the service listens
    // on.
    expect(await ask("evil.example")).toBe(`http://127.0.0.1:${port}/device`);
  });

  it("stops listening when closed, also with a delayed call in flight", async () => {
    const service = await start({ seed: "empty" });
    // The delay is far longer than the test, so the call can only end because close cuts it off.
    service.control.delayNext("GET /api/hooks", 60_000);
    const inFlight = fetch(`${service.url}/api/hooks`);
    // Gives the request time to reach the service and start its delay; otherwise close might run
    // before it arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await service.close();
    await expect(inFlight).rejects.toThrow();
    // A new connection is refused because the port is no longer open.
    await expect(fetch(`${service.url}/api/hooks`)).rejects.toThrow();
    // Closing twice is allowed: the second call finds the closed flag set and returns.
    await service.close();
  });
});
