/*
 * Runs the real start command as a child process and judges it from outside: by its printed lines,
 * its exit status, its ports and the processes it leaves behind. A successful start is first
 * awaited through its "Ctrl+C quits." line, then its addresses are read from the output, and a
 * signal ends it. Other cases make the start fail or meet another instance, through a lock file, a
 * taken port or a missing browser. Runs that share a user-data directory do so on purpose, to meet
 * each other.
 */
import { spawnSync } from "node:child_process";
import { createHmac } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { printed, startRun as start } from "./support/start-run.js";

/** Processes whose command line names the directory: the Chromium of that profile, if any. */
function processesUsing(dir: string): string[] {
  // With -f, pgrep matches the whole command line, so the start's own processes count too when
  // they carry the directory as an argument. It prints one pid per line: "12\n34\n" becomes ["12",
  // "34"], and no match gives an empty list.
  const found = spawnSync("pgrep", ["-f", dir], { encoding: "utf8" });
  return found.stdout.split("\n").filter(Boolean);
}

// Each run has its own user data, ports (0) and page folder, so the runs go side by side.
describe.concurrent("npm start in the browser shell", () => {
  // Shared by the concurrent cases, and emptied only after the last of them has finished.
  const dirs: string[] = [];
  const tempDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-start-"));
    dirs.push(dir);
    return dir;
  };
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("reaches the page with its embedded service and shuts down cleanly on Ctrl+C", async ({ expect }) => {
    const userData = await tempDir();
    const run = start(["--headless", "--service-port", "0", "--user-data-dir", userData]);
    // A failed assertion would leave the processes running, so the finally block kills the start;
    // after a normal exit that does nothing.
    try {
      await expect.poll(() => run.output(), { timeout: 60_000, interval: 200 }).toContain("Ctrl+C quits.");
      const pageUrl = printed(run, "page");
      const serviceUrl = printed(run, "service");
      expect(run.output()).toMatch(/\[start\] approve\s+http:\/\/127\.0\.0\.1:\d+\/device/u);
      expect(run.output()).toMatch(/\[start\] account\s+\S+@\S+\s+password \S+/u);
      const page = await fetch(pageUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Corvane</title>");
      expect((await fetch(`${serviceUrl}/device`)).status).toBe(200);
      await expect.poll(() => processesUsing(userData).length, { timeout: 30_000 }).toBeGreaterThan(0);

      run.child.kill("SIGINT");
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain("[start] quitting…");
      // Polled, because the browser's processes may take a moment longer to go than the start
      // itself.
      await expect.poll(() => processesUsing(userData), { timeout: 10_000 }).toEqual([]);
      // The same address answered with 200 above, so a rejected fetch now means that the server is
      // gone.
      await expect(fetch(pageUrl)).rejects.toThrow();
    } finally {
      run.child.kill("SIGKILL");
    }
  });

  it("a second start hands its link to the running one, which handles it, and ends", async ({ expect }) => {
    const userData = await tempDir();
    const first = start(["--no-browser", "--service-port", "0", "--user-data-dir", userData]);
    try {
      await expect.poll(() => first.output(), { timeout: 60_000, interval: 200 }).toContain("Ctrl+C quits.");
      const pageUrl = printed(first, "page");
      // Only the shared user-data directory leads this start to the first one. It needs no service
      // port, as it ends once it has handed over.
      const second = start(["--no-browser", "--user-data-dir", userData, "corvane://nowhere"]);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain("[start] the app is already running with this user data");
      // A fresh one-time link to the same page.
      const handedLink = printed(second, "page");
      // The origin is the same, since it is the same server, but the key must differ from the one
      // the first start printed.
      expect(new URL(handedLink).origin).toBe(new URL(pageUrl).origin);
      expect(handedLink).toMatch(/\/open\?key=[A-Za-z0-9_-]{43}$/u);
      expect(handedLink).not.toBe(pageUrl);
      // The link leads nowhere, so the log line saying it was ignored is the proof that it
      // arrived. It is polled because the second start can end before the first one logs.
      await expect
        .poll(() => first.output(), { timeout: 10_000 })
        .toContain("[corvane-desktop] deep link ignored: corvane://nowhere");
      expect(first.output()).toContain("[start] another start handed over: corvane://nowhere");
      first.child.kill("SIGINT");
      expect(await first.exited).toBe(0);
    } finally {
      first.child.kill("SIGKILL");
    }
  });

  it("with --no-browser serves the page to the user's own browser, bridge and all", async ({ expect }) => {
    const run = start(["--no-browser", "--service-port", "0", "--user-data-dir", await tempDir()]);
    const browser = await launchChromium();
    try {
      await expect.poll(() => run.output(), { timeout: 60_000, interval: 200 }).toContain("Ctrl+C quits.");
      const pageUrl = printed(run, "page");
      expect(run.output()).toContain("(open it in Chromium or Chrome; the link works once)");
      expect(pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\?key=[A-Za-z0-9_-]{43}$/u);
      const page = await browser.newPage();
      await page.goto(pageUrl);
      // Opening the link must end at the root of the same origin, with the key gone from the
      // address bar.
      expect(page.url()).toMatch(new RegExp(`^${new URL(pageUrl).origin}/(#.*)?$`, "u"));
      await page.waitForFunction(() => "corvane" in globalThis);
      // The expression runs in the page, and evaluate waits for its promise. A true answer means
      // the call went through the bridge and back.
      expect(await page.evaluate("corvane.settings.get().then((answer) => answer.ok)")).toBe(true);
      // Used once, the link lets no other browser in.
      const other = await browser.newContext();
      // A new context shares no cookies with the first page, so it has nothing but the used link
      // to show.
      const late = await (await other.newPage()).goto(pageUrl);
      expect(late?.status()).toBe(403);
      await other.close();
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    } finally {
      await browser.close();
      run.child.kill("SIGKILL");
    }
  });

  it("--help prints the options and ends with 0; an unknown option is one line and 2", async ({ expect }) => {
    const help = start(["--help"]);
    expect(await help.exited).toBe(0);
    expect(help.output()).toMatch(/^Usage: npm start/u);
    expect(help.output()).toContain("--folder DIR");

    const typo = start(["--no-browser", "--nope"]);
    expect(await typo.exited).toBe(2);
    // Compared with its line break, so any further output, such as a stack trace, would fail.
    expect(typo.output()).toBe("[start] unknown option --nope; npm start -- --help lists the options.\n");
  });

  // SIGTERM is what an IDE's stop button sends, SIGHUP a closed terminal, SIGKILL the button's
  // second press; npm passes on none but the first to its shell.
  it.for(["SIGTERM", "SIGHUP", "SIGKILL"] as const)(
    "%s to npm alone ends every process and frees both ports",
    async (signal, { expect }) => {
      const userData = await tempDir();
      const run = start(["--headless", "--service-port", "0", "--user-data-dir", userData], {}, true);
      try {
        await expect.poll(() => run.output(), { timeout: 90_000, interval: 200 }).toContain("Ctrl+C quits.");
        const pageUrl = printed(run, "page");
        const serviceUrl = printed(run, "service");
        expect(processesUsing(userData).length).toBeGreaterThan(1);

        // The signal goes to this one process alone; the rest have to notice by themselves that it
        // has gone.
        run.child.kill(signal);
        // Only the end is awaited and not its status, since a process killed by SIGKILL cannot
        // choose one.
        await run.exited;
        await expect.poll(() => processesUsing(userData), { timeout: 15_000 }).toEqual([]);
        await expect(fetch(pageUrl)).rejects.toThrow();
        await expect(fetch(serviceUrl)).rejects.toThrow();
      } finally {
        // Killing the child would not reach processes that outlived it, so whatever still names
        // the directory is killed by pid.
        for (const pid of processesUsing(userData)) process.kill(Number(pid), "SIGKILL");
      }
    },
  );

  it("takes over a lock whose holder does not answer for it, and says so", async ({ expect }) => {
    const userData = await tempDir();
    // pid 1 always runs and is never us: the lock a container restart leaves behind.
    await writeFile(join(userData, "instance.lock"), JSON.stringify({ pid: 1, token: "old", port: null }));
    // The lock gives no port, so its holder cannot be asked to prove itself. A living pid alone
    // must not stop the start.
    const run = start(["--no-browser", "--service-port", "0", "--user-data-dir", userData]);
    try {
      await expect.poll(() => run.output(), { timeout: 90_000, interval: 200 }).toContain("Ctrl+C quits.");
      expect(run.output()).toContain(
        "[corvane-desktop] instance lock: pid 1 did not answer as its holder; this start takes the lock over",
      );
      expect(run.output()).not.toContain("already running");
      run.child.kill("SIGINT");
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill("SIGKILL");
    }
  });

  it("a holder that proves itself but refuses the hand-over ends the start with 1, not as handed over", async ({
    expect,
  }) => {
    const userData = await tempDir();
    const token = "held";
    // A holder that knows its lock's token, as the running app does, but fails the hand-over.
    const holder = createHttpServer((request, response) => {
      const nonce = request.headers["x-corvane-nonce"];
      if (request.url === "/instance/probe" && typeof nonce === "string") {
        // Returns the HMAC-SHA256 of the nonce under the lock's token, which proves that the
        // holder knows the token without sending it. Any other request gets the 503 that the start
        // later reports.
        response.end(createHmac("sha256", token).update(nonce).digest("hex"));
      } else response.writeHead(503).end();
    });
    // The holder must be listening before the lock is written, because the lock has to name the
    // port the system picked.
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
    const port = (holder.address() as { port: number }).port;
    // The pid is this test's own, so the lock points to a process that is really running.
    await writeFile(join(userData, "instance.lock"), JSON.stringify({ pid: process.pid, token, port }));
    try {
      const run = start(["--no-browser", "--service-port", "0", "--user-data-dir", userData]);
      // Status 1 sets this apart from a completed hand-over, which ends with 0.
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        "could not hand over to the running instance: the running instance answered HTTP 503",
      );
      expect(run.output()).toContain(
        "[start] the app is already running with this user data, but it did not take the command line.",
      );
      expect(run.output()).not.toContain("handed it the command line");
    } finally {
      await new Promise((done) => holder.close(done));
    }
  });

  it("says in one line that a port is in use", async ({ expect }) => {
    const blocker: Server = createServer();
    // The port stays taken until the finally block closes the server, and the start is told to use
    // exactly that one.
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const port = (blocker.address() as { port: number }).port;
    try {
      const run = start(["--no-browser", "--service-port", String(port), "--user-data-dir", await tempDir()]);
      expect(await run.exited).toBe(1);
      // The whole output is compared, so the message must stand alone, with the port number filled
      // in.
      expect(run.output().trim()).toBe(
        `[start] port ${port} is in use: stop what runs there, or pick another with --service-port N (0 for any free port).`,
      );
    } finally {
      await new Promise((done) => blocker.close(done));
    }
  });

  it("says in one line that Chromium is missing", async ({ expect }) => {
    // The search path points to a directory that should not exist, so no installed browser can be
    // found there. The run is headless and not --no-browser, because it has to need Chromium.
    const run = start(["--headless", "--service-port", "0", "--user-data-dir", await tempDir()], {
      CHROMIUM_PATH: "",
      PATH: "/nonexistent",
    });
    expect(await run.exited).toBe(1);
    expect(run.output().trim()).toBe(
      "[start] Chromium not found: install Debian's chromium package or set CHROMIUM_PATH.",
    );
  });
});
