import { readFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ipcEvents } from "../src/shared/index.js";
import { IDLE_STATE } from "../src/main/tunnel/index.js";
import { launchChromium } from "./support/chromium.js";
import { INLINE_SCRIPT_PROBE } from "./support/probes.js";
import { launchApp, type LaunchedApp } from "./support/launch-app.js";

/** Runs in the page; written as text because this file is compiled without the DOM library. */
const call = (page: Page, expression: string) => page.evaluate<unknown>(expression);

/**
 * Port 0 lets the system pick a free port, which is why the address is read only after the listen
 * callback. The result has no trailing slash, so it can be sent as an Origin header as it is, and
 * callers add the path themselves.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Sends the Host header as written (fetch would put the URL's own). */
function statusWithHost(url: string, host: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { host } }, (response) => {
      // The body is of no interest, but it has to be drained or the response would never end and
      // its socket would stay in use.
      response.resume();
      done(response.statusCode ?? 0);
    });
    // A connection that fails rejects here, while upgradeStatus turns the same case into the
    // number 0.
    req.on("error", fail);
    req.end();
  });
}

/** Resolves with the HTTP status that refused an upgrade, or 101 when the socket opened. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  // Never rejects: a failure without an HTTP answer becomes 0, so a wrong outcome shows up as a
  // plain number beside the expected 403. Only the first call of done counts, so an error that
  // follows another event changes nothing.
  return new Promise((done) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => {
      socket.close();
      done(101);
    });
    // With a listener here, ws hands over the refusing response. Without one it would raise a
    // general error instead, and a 403 would be reported as 0.
    socket.on("unexpected-response", (_request, response) => done(response.statusCode ?? 0));
    socket.on("error", () => done(0));
  });
}

describe("the browser shell", () => {
  let app: LaunchedApp;
  let foreign: Server;
  let foreignOrigin: string;
  let site: Server;
  let siteOrigin: string;

  beforeAll(async () => {
    app = await launchApp();
    // Another loopback origin that tries to reach the app.
    foreign = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>other</title>");
    });
    foreignOrigin = await listen(foreign);
    // A stand-in for the service's web site, shown in the dashboard window.
    site = createServer((request, response) => {
      // The request starts on the site's own origin and turns foreign only in the answer, which
      // tests that redirects are judged as well as the links themselves.
      if (request.url === "/app/leave") {
        response.writeHead(302, { location: "https://example.test/landing" }).end();
        return;
      }
      // Each link is one navigation case for the dashboard test: same origin, GitHub's sign-in,
      // another GitHub page, a new window, and a redirect that leaves the site.
      response.writeHead(200, { "content-type": "text/html" }).end(
        `<!doctype html><title>Service ${request.url}</title>
         <a id="same" href="/app/hooks">hooks</a>
         <a id="github" href="https://github.com/login/oauth/authorize?client_id=x">github</a>
         <a id="repo" href="https://github.com/corvane/desktop">repo</a>
         <a id="popup" href="/app/other" target="_blank">popup</a>
         <a id="leave" href="/app/leave">leave</a>`,
      );
    });
    siteOrigin = await listen(site);
  });

  afterAll(async () => {
    // The app goes first: a server's close() calls back only once its connections have ended, and
    // a page of the app may still hold one.
    await app?.close();
    await new Promise((done) => foreign?.close(done));
    await new Promise((done) => site?.close(done));
  });

  it("serves the app's page, whose bridge answers operations", async () => {
    expect(await app.page.title()).toBe("Corvane");
    const answer = (await call(app.page, "corvane.settings.get()")) as {
      ok: boolean;
      data: { apiBaseUrl: string };
    };
    expect(answer).toMatchObject({ ok: true, data: { apiBaseUrl: app.service.url } });
  });

  it("keeps the launch's key from the page and from local processes; a socket needs its cookie", async () => {
    const origin = new URL(app.shell.pageUrl).origin;
    const ws = origin.replace("http:", "ws:");
    const socketUrl = `${ws}/corvane-ipc`;
    // What any local process gets: the page, with nothing in it that opens a socket.
    const html = await (await fetch(app.shell.pageUrl)).text();
    expect(html).not.toMatch(/launch|session|key/iu);
    expect(await upgradeStatus(socketUrl, { origin })).toBe(403);
    // A made-up value in the address does not stand in for the cookie: the answer is the same 403
    // as without it.
    expect(await upgradeStatus(`${socketUrl}?launch=guess`, { origin })).toBe(403);
    // The shell's own Chromium holds the cookie, out of reach of the page's scripts.
    expect(await call(app.page, "document.cookie")).toBe("");

    // The user's browser gets it from a one-time link.
    const link = await fetch(app.shell.openLink(), { redirect: "manual" });
    // The fetch above does not follow redirects, because the cookie is set on the 302 itself and
    // would not be visible on the page it leads to.
    expect(link.status).toBe(302);
    // Keeps just the name=value part, since the attributes after the first semicolon do not belong
    // in a Cookie request header. A missing header gives an empty string, which the next pattern
    // refuses.
    const cookie = (link.headers.get("set-cookie") ?? "").split(";")[0];
    expect(cookie).toMatch(/^corvane-session-\d+=[A-Za-z0-9_-]{43}$/u);
    expect(html).not.toContain(cookie.split("=")[1]);
    // The one accepted combination comes first. Each of the next four upgrades changes a single
    // thing about it (the value, the origin, no origin, the Host), so each 403 can be put down to
    // that one change.
    expect(await upgradeStatus(socketUrl, { origin, cookie })).toBe(101);
    expect(await upgradeStatus(socketUrl, { origin, cookie: `${cookie}x` })).toBe(403);
    expect(await upgradeStatus(socketUrl, { origin: foreignOrigin, cookie })).toBe(403);
    expect(await upgradeStatus(socketUrl, { cookie })).toBe(403);
    expect(await upgradeStatus(socketUrl, { origin, cookie, host: "rebound.example.test" })).toBe(403);
    expect(await statusWithHost(app.shell.pageUrl, "rebound.example.test")).toBe(403);
    // The same request with the real host succeeds, which shows that the 403 before it came from
    // the Host header alone.
    expect(await statusWithHost(app.shell.pageUrl, new URL(origin).host)).toBe(200);
  });

  it("a page of another loopback origin can neither call nor receive events", async () => {
    // Another browser, as any other site the user has open would be.
    const browser = await launchChromium();
    const other = await browser.newPage();
    // The second browser is closed in the finally block, so a failed expectation does not leave
    // its process running.
    try {
      await other.goto(`${foreignOrigin}/`);
      const target = app.shell.pageUrl;
      // Both attempts are turned into words inside the page, so a refusal comes back as a value
      // and does not make the evaluate call throw. The socket path is joined straight to the page
      // address, which relies on that address ending in a slash.
      const outcome = await call(
        other,
        `(async () => {
          const read = await fetch(${JSON.stringify(target)}).then((r) => r.text()).then(() => "read", () => "refused");
          const socket = await new Promise((done) => {
            const ws = new WebSocket(${JSON.stringify(target.replace("http:", "ws:"))} + "corvane-ipc?launch=x");
            const received = [];
            ws.onmessage = (event) => received.push(event.data);
            ws.onopen = () => done("open");
            ws.onerror = () => done("refused");
          });
          return { read, socket, bridge: typeof corvane };
        })()`,
      );
      expect(outcome).toEqual({ read: "refused", socket: "refused", bridge: "undefined" });
      // Events go only to the app's own sockets: exactly the main window's page here.
      const windows = [...app.shell.transport.windows()];
      expect(windows).toHaveLength(1);
      // The listener has to be in place before the event is sent. It collects the statuses on
      // window, where later calls can read them.
      await call(
        app.page,
        `(() => { window.__states = []; corvane.on("tunnelState", (state) => window.__states.push(state.status)); })()`,
      );
      app.app.dispatcher.emitEvent(ipcEvents.tunnelState, IDLE_STATE);
      // Polls because the event reaches the page a moment later. One event reads "idle", two would
      // read "idle,idle" and none an empty string, so this also counts them.
      await expect.poll(() => call(app.page, "window.__states.join()")).toBe("idle");
    } finally {
      await browser.close();
    }
  });

  it("blocks an inline script by the page's policy", async () => {
    const outcome = await call(app.page, INLINE_SCRIPT_PROBE);
    // The directive matters as much as ran: it shows that the policy stopped the script and that
    // it did not fail for some other reason.
    expect(outcome).toEqual({ ran: false, directive: "script-src-elem" });
  });

  it("hands a link to another site to the browser and stays on its page", async () => {
    const before = app.page.url();
    await call(
      app.page,
      `(() => { const a = document.createElement("a"); a.href = "https://example.test/docs"; a.id = "out"; a.textContent = "out"; document.body.append(a); })()`,
    );
    await app.page.click("#out");
    await expect.poll(() => app.shell.handedOff.includes("https://example.test/docs")).toBe(true);
    expect(app.page.url()).toBe(before);
    // Takes the added link away again, because the later tests use the same page.
    await call(app.page, `document.getElementById("out").remove()`);
  });

  it("window.open opens nothing and hands a web link to the browser", async () => {
    const context = app.page.context();
    const pagesBefore = context.pages().length;
    const opened = await call(
      app.page,
      `window.open("https://example.test/popup") === null ? "null" : "window"`,
    );
    // The popup may exist for a moment before it is closed, so the page count is polled until it
    // is back, and either return value of window.open is accepted below.
    await expect.poll(() => app.shell.handedOff.includes("https://example.test/popup")).toBe(true);
    await expect.poll(() => context.pages().length).toBe(pagesBefore);
    expect(["null", "window"]).toContain(opened);
    await call(app.page, `window.open("file:///etc/passwd")`);
    await expect.poll(() => context.pages().length).toBe(pagesBefore);
    expect(app.shell.handedOff).not.toContain("file:///etc/passwd");
  });

  it("denies permission requests without a prompt", async () => {
    // All four requests must settle by themselves: a prompt would leave its promise pending and
    // the test would time out. Errors are reduced to their names so they can be compared.
    const outcome = await call(
      app.page,
      `(async () => ({
        notifications: await Notification.requestPermission(),
        camera: (await navigator.permissions.query({ name: "camera" })).state,
        clipboard: await navigator.clipboard.readText().then(() => "read", (error) => error.name),
        usb: await navigator.usb.requestDevice({ filters: [] }).then(() => "chosen", (error) => error.name),
      }))()`,
    );
    expect(outcome).toEqual({
      notifications: "denied",
      camera: "denied",
      clipboard: "NotAllowedError",
      usb: "NotAllowedError",
    });
  });

  it("captures a window's page and sizes its content", async () => {
    const main = app.app.windows.getMainWindow();
    if (!main) throw new Error("no main window");
    // Sets the content area and not the outer window, so the page's viewport must measure exactly
    // 800×600.
    main.setContentSize(800, 600);
    await expect.poll(() => app.page.viewportSize()).toEqual({ width: 800, height: 600 });
    const png = await main.capturePage();
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("hides a window by minimising it and brings it back when shown", async () => {
    const main = app.app.windows.getMainWindow();
    if (!main) throw new Error("no main window");
    // Asks Chromium itself for the window's state, so what isVisible() reports is checked against
    // the real window and not against the app's own record.
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const state = async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    main.hide();
    await expect.poll(state).toBe("minimized");
    expect(main.isVisible()).toBe(false);
    main.show();
    await expect.poll(state).toBe("normal");
    expect(main.isVisible()).toBe(true);
    await cdp.detach();
  });

  it("keeps the dashboard window on the service's origin and lets GitHub's sign-in through", async () => {
    const setting = await call(
      app.page,
      `corvane.settings.set({ patch: { apiBaseUrl: ${JSON.stringify(siteOrigin)} } })`,
    );
    expect(setting).toMatchObject({ ok: true });
    const main = app.app.windows.getMainWindow();
    let mainBlurred = false;
    // Registered before the dashboard opens, because the focus moves during the opening and the
    // event would be missed afterwards.
    main?.on("blur", () => (mainBlurred = true));
    expect(await call(app.page, `corvane.dashboard.open({ path: "/app" })`)).toEqual({ ok: true, data: {} });
    const window = app.app.dashboard.getDashboardWindow();
    const dashboard = window ? await app.shell.pageOf(window) : null;
    if (!window || !dashboard) throw new Error("no dashboard window");
    await expect.poll(() => dashboard.url()).toBe(`${siteOrigin}/app`);
    expect(app.shell.windows.all()).toHaveLength(2);
    // The dashboard took the focus from the main window.
    expect(window.isFocused()).toBe(true);
    expect(mainBlurred).toBe(true);

    await dashboard.click("#same");
    await expect.poll(() => dashboard.url()).toBe(`${siteOrigin}/app/hooks`);

    await dashboard.click("#repo");
    // Same host as the sign-in link further down but another path: this one goes to the browser,
    // while the sign-in stays in the window.
    await expect.poll(() => app.shell.handedOff.includes("https://github.com/corvane/desktop")).toBe(true);
    expect(dashboard.url()).toBe(`${siteOrigin}/app/hooks`);

    await dashboard.click("#leave");
    await expect.poll(() => app.shell.handedOff.includes("https://example.test/landing")).toBe(true);
    expect(dashboard.url()).toBe(`${siteOrigin}/app/hooks`);

    const pagesBefore = dashboard.context().pages().length;
    await dashboard.click("#popup");
    await expect.poll(() => dashboard.context().pages().length).toBe(pagesBefore);
    // The popup's address is on the site's own origin, and it is dropped altogether: no new window
    // and no handover.
    expect(app.shell.handedOff).not.toContain(`${siteOrigin}/app/other`);

    // GitHub is out of reach here, so the allowed navigation shows as its request going out.
    const githubRequest = dashboard.waitForRequest((request) =>
      request.url().startsWith("https://github.com/login/"),
    );
    // The wait for the request is set up before the click, since a request sent earlier than the
    // wait would not be noticed.
    await dashboard.click("#github");
    await githubRequest;
    // Filters on the login path because the list already holds the repository link from the same
    // host.
    expect(app.shell.handedOff.filter((url) => url.startsWith("https://github.com/login"))).toEqual([]);

    // The dashboard's page has no bridge.
    await dashboard.goto(`${siteOrigin}/app`);
    expect(await call(dashboard, "typeof corvane")).toBe("undefined");
    // Nor the launch's cookie: its session is not the app's.
    expect(await dashboard.context().cookies()).toEqual([]);

    // Its bounds are saved when it closes, and the next window opens with them.
    window.setBounds({ x: 40, y: 60, width: 1000, height: 700 });
    window.close();
    // Nothing is awaited between close() and this read, so the test relies on the bounds being on
    // disk by the time close() returns.
    const saved = JSON.parse(await readFile(join(app.userDataDir, "dashboard-window.json"), "utf8"));
    expect(saved).toEqual({ x: 40, y: 60, width: 1000, height: 700 });
    expect(app.app.dashboard.getDashboardWindow()).toBeNull();
  });
});
