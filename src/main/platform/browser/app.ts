import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppPathName, AppPort } from "../app.js";
import type { Preventable, Unsubscribe } from "../events.js";
import { createInstanceLock, type HandOverReply } from "./instance-lock.js";

export interface NodeAppOptions {
  name: string;
  version: string;
  appPath: string;
  userDataDir: string;
  /** The command line; a second start hands it to the running instance. The process's own by default. */
  argv?: readonly string[];
  /** What this instance tells a later start that hands its command line over. */
  handOverReply?: () => HandOverReply;
}

/** The per-user application-data directory, as the OS names it. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  if (process.platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

function signal<Args extends unknown[]>() {
  const listeners = new Set<(...args: Args) => void>();
  return {
    add(listener: (...args: Args) => void): Unsubscribe {
      const wrapper = (...args: Args) => listener(...args);
      listeners.add(wrapper);
      return () => listeners.delete(wrapper);
    },
    fire: (...args: Args) => [...listeners].forEach((listener) => listener(...args)),
    size: () => listeners.size,
  };
}

/**
 * The application object of the browser shell: a Node process with no OS integration. It is ready
 * at once, keeps one instance per user-data directory with a lock file, registers no scheme and
 * no login item, and quits by running the quit listeners once and then `onQuit`.
 */
export function createNodeApp(options: NodeAppOptions, onQuit: () => void) {
  const openUrl = signal<[string, Preventable]>();
  const activate = signal<[]>();
  const beforeQuit = signal<[]>();
  const allClosed = signal<[]>();
  let name = options.name;
  let userData = options.userDataDir;
  let loginItem = false;
  let quitting = false;
  // One instance per user-data directory, as the desktop shell keeps it.
  const lock = createInstanceLock({ userDataDir: () => userData, reply: options.handOverReply });

  const paths: Record<AppPathName, () => string> = {
    userData: () => userData,
    appData: () => appDataDir(),
    home: () => homedir(),
    temp: () => tmpdir(),
    logs: () => join(userData, "logs"),
  };

  const app: AppPort = {
    whenReady: async () => undefined,
    isReady: () => true,
    onOpenUrl: openUrl.add,
    onSecondInstance: (listener) => lock.onSecondInstance(listener),
    onActivate: activate.add,
    onBeforeQuit: beforeQuit.add,
    onWindowAllClosed: allClosed.add,
    requestSingleInstanceLock: () => lock.acquire(app.argv),
    setAsDefaultProtocolClient: () => false,
    getLoginItem: () => ({ openAtLogin: loginItem }),
    setLoginItem: ({ openAtLogin }) => void (loginItem = openAtLogin),
    getName: () => name,
    setName: (next) => void (name = next),
    getVersion: () => options.version,
    getAppPath: () => options.appPath,
    getPath: (which) => paths[which](),
    setPath: (_which, path) => void (userData = path),
    argv: options.argv ?? process.argv,
    isPackaged: false,
    quit() {
      if (quitting) return;
      quitting = true;
      beforeQuit.fire();
      onQuit();
    },
  };

  return {
    app,
    /** The shell's windows all closed: without a listener a Node app quits, as an Electron app would. */
    lastWindowClosed() {
      if (allClosed.size() > 0) allClosed.fire();
      else app.quit();
    },
    /** A `corvane://` link arrives, as the OS would deliver it. */
    openUrl(url: string) {
      openUrl.fire(url, { preventDefault: () => undefined });
    },
    activate: () => activate.fire(),
    /** A refused start's hand-over: what the running instance answered, or null. */
    handedOver: () => lock.handedOver(),
    /** A lock whose holder does not answer for it is taken away before the app asks for it. */
    proveLock: () => lock.prove(),
    /** Waits for a refused start's hand-over, then gives the lock up; the shell's close runs it. */
    async releaseInstance() {
      await lock.handedOver();
      await lock.release();
    },
  };
}
