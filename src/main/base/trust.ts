import { pathToFileURL } from "node:url";
import type { IpcCall } from "./transport.js";
import { parseUrl } from "./values.js";

/** The file name of the page app's entry page inside the packaged "renderer" directory. */
export const RENDERER_ENTRY_FILE = "index.html";

const PACKAGED_PATH_SUFFIX = `/renderer/${RENDERER_ENTRY_FILE}`;

export interface RendererTrustConfig {
  /**
   * The development page server's URL, or null in packaged builds. Start-up sets it only for
   * unpackaged builds, so an environment variable can never widen a packaged app's trust.
   */
  devServerUrl: string | null;
  /**
   * The absolute path of the app's own entry page. When set, a file page is trusted only at this
   * exact path, so a copy of the page elsewhere on disk never is. Start-up always sets it.
   */
  entryFile: string | null;
}

let trustConfig: RendererTrustConfig = { devServerUrl: null, entryFile: null };

/** Merges the given fields over the current trust configuration. */
export function configureRendererTrust(config: Partial<RendererTrustConfig>): void {
  trustConfig = { ...trustConfig, ...config };
}

/**
 * True only for the app's own page: the development server's origin when one is configured,
 * otherwise the entry page file (any fragment, since routes live there).
 */
export function isTrustedRendererUrl(
  url: string,
  devServerUrl: string | null = trustConfig.devServerUrl,
  entryFile: string | null = trustConfig.entryFile,
): boolean {
  if (typeof url !== "string") return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;

  if (devServerUrl) {
    const dev = parseUrl(devServerUrl);
    if (!dev) return false;
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return parsed.origin === dev.origin;
  }

  if (parsed.protocol !== "file:" || parsed.host !== "") return false;
  // URL.search is "" both for no query and for a bare "?", so look at the serialised form.
  const beforeFragment = parsed.href.split("#", 1)[0];
  if (beforeFragment.includes("?")) return false;
  if (!parsed.pathname.endsWith(PACKAGED_PATH_SUFFIX)) return false;
  return entryFile === null || parsed.pathname === pathToFileURL(entryFile).pathname;
}

/** A call is trusted when its sending frame shows the app's own page; a vanished frame is not. */
export function isTrustedSender(call: IpcCall): boolean {
  return isTrustedRendererUrl(call.senderUrl ?? "");
}
