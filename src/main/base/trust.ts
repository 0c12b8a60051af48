import { pathToFileURL } from "node:url";
import type { IpcCall } from "./transport.js";
import { parseUrl } from "./values.js";

/** The file name of the page app's entry page inside the packaged "renderer" directory. */
export const RENDERER_ENTRY_FILE = "index.html";

const PACKAGED_PATH_SUFFIX = `/renderer/${RENDERER_ENTRY_FILE}`;

/** The entry page's URL path for the last file asked about: every call and pushed event asks. */
let entryPath: { file: string; pathname: string } | null = null;

function entryPathname(file: string): string {
  if (entryPath?.file !== file) entryPath = { file, pathname: pathToFileURL(file).pathname };
  return entryPath.pathname;
}

/**
 * True only for the app's own page: the development server's origin when one is given, otherwise
 * the entry page file (any fragment, since routes live there). Start-up gives the server only to
 * unpackaged builds, so an environment variable can never widen a packaged app's trust; it always
 * gives the entry page's absolute path, so a copy of the page elsewhere on disk is never trusted.
 */
export function isTrustedRendererUrl(
  url: string,
  devServerUrl: string | null,
  entryFile: string | null = null,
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
  return entryFile === null || parsed.pathname === entryPathname(entryFile);
}

/** A call is trusted when its sending frame shows the app's own page; a vanished frame is not. */
export function isTrustedSender(
  call: IpcCall,
  devServerUrl: string | null,
  entryFile: string | null = null,
): boolean {
  return isTrustedRendererUrl(call.senderUrl ?? "", devServerUrl, entryFile);
}
