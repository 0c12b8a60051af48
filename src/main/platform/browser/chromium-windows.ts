import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import type { PageSessionPort } from "../page-session.js";
import type { ShellWindow, WindowPort } from "../windows.js";
import { guardNavigation } from "./chromium-navigation.js";
import { createChromiumProfiles, type ChromiumProfilesOptions } from "./chromium-profiles.js";
import { SessionSettings } from "./chromium-session.js";
import { ChromiumWindow, type FocusModel } from "./chromium-window.js";

export interface ChromiumWindowsOptions extends ChromiumProfilesOptions {
  /** The last open window closed. */
  onAllClosed?: () => void;
  /** Runs on each page session's browser before any of its windows gets a page. */
  prepareSession?: (context: BrowserContext, partition: string) => Promise<void>;
}

/**
 * Windows as pages of the system Chromium. Each page session is its own persistent browser
 * profile; every main-frame navigation passes the owning window's handler by route interception,
 * and any page the browser opens by itself (a popup) is refused and closed.
 */
export function createChromiumWindows(options: ChromiumWindowsOptions) {
  const sessions = new Map<string, SessionSettings>();
  const live = new Set<ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  let nextId = 1;
  let closing = false;

  const sessionFor = (partition: string) => {
    let session = sessions.get(partition);
    if (!session) {
      session = new SessionSettings();
      sessions.set(partition, session);
    }
    return session;
  };

  const onRoute = (context: BrowserContext) => async (route: Route, request: Request) => {
    if (!request.isNavigationRequest()) return route.continue().catch(() => undefined);
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request comes before its frame exists.
    }
    const page = frame?.page() ?? null;
    if (frame && page && frame !== page.mainFrame()) return route.continue().catch(() => undefined);
    const window = page ? byPage.get(page) : undefined;
    if (window) return guardNavigation(window, route, request);
    // A page we did not make is a popup: its opener is asked as for a new window, then it goes.
    // Links open popups without an opener by default; then the profile's last active window asks.
    const opener = page ? await page.opener().catch(() => null) : null;
    const owner = (opener ? byPage.get(opener) : undefined) ?? lastActive.get(context);
    if (owner && !owner.isDestroyed()) owner.askNewWindow(request.url());
    await route.abort("aborted").catch(() => undefined);
    await page?.close().catch(() => undefined);
  };

  const prepare = async (created: BrowserContext, partition: string) => {
    await options.prepareSession?.(created, partition);
    await created.route("**/*", onRoute(created));
    created.on("page", (page) => {
      if (byPage.has(page)) return;
      // Pages appear for our own newPage calls too; those are counted, everything else goes.
      const waiting = ownPending.get(created) ?? 0;
      if (waiting > 0 && !page.url().startsWith("http")) {
        ownPending.set(created, waiting - 1);
        return;
      }
      void page.close().catch(() => undefined);
    });
  };
  const profiles = createChromiumProfiles(options, prepare);

  const ownPending = new Map<BrowserContext, number>();
  // Chromium lets every page think it has the focus, so focus is modelled here: showing or
  // focusing a window takes it from the one that had it, which is told by its blur signal.
  let focused: ChromiumWindow | null = null;
  const focusModel: FocusModel = {
    focused: () => focused,
    activate(window) {
      const page = window.pageNow();
      if (page) lastActive.set(page.context(), window);
      if (focused === window) return;
      const previous = focused;
      focused = window;
      previous?.blurred();
    },
    deactivate(window) {
      if (focused !== window) return;
      focused = null;
      window.blurred();
    },
  };
  const lastActive = new Map<BrowserContext, ChromiumWindow>();

  // A persistent profile starts with one blank page; the first window of that profile takes it.
  const pageFor = (partition: string) => async (window: ChromiumWindow) => {
    if (closing) throw new Error("the browser shell is closing");
    const context = await profiles.contextFor(partition);
    let page = context
      .pages()
      .find((candidate) => !byPage.has(candidate) && candidate.url() === "about:blank");
    if (!page) {
      ownPending.set(context, (ownPending.get(context) ?? 0) + 1);
      page = await context.newPage();
    }
    byPage.set(page, window);
    lastActive.set(context, window);
    page.on("close", () => {
      if (lastActive.get(context) === window) lastActive.delete(context);
    });
    return page;
  };

  const port: WindowPort = {
    create(windowOptions) {
      const partition = windowOptions.page.partition ?? "";
      const window = new ChromiumWindow(
        nextId++,
        windowOptions,
        pageFor(partition),
        sessionFor(partition),
        (gone) => {
          live.delete(gone);
          const page = gone.pageNow();
          if (page) byPage.delete(page);
          if (focused === gone) focused = null;
          if (live.size === 0 && !closing) options.onAllClosed?.();
        },
        focusModel,
        !options.headless,
      );
      live.add(window);
      return window;
    },
    all: () => [...live],
    // Chromium has no embedded web views for pages to attach, and popups are refused above.
    installDefaultPagePolicy: () => undefined,
  };

  const sessionPort: PageSessionPort = {
    defaultSession: () => sessionFor(""),
    fromPartition: (partition) => sessionFor(partition),
  };

  return {
    windows: port,
    sessions: sessionPort,
    /** The Playwright page behind a window, for tests. */
    pageOf: async (window: ShellWindow) => (window instanceof ChromiumWindow ? window.pageReady() : null),
    /** Closes every browser of every profile; no Chromium outlives the shell. */
    async close() {
      closing = true;
      for (const window of [...live]) window.close();
      await profiles.close();
    },
  };
}
