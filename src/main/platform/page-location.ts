/**
 * Where windows find the app's page: a page server's URL (development server, or the browser
 * shell's own loopback server), else the built entry file.
 */
export interface PageLocation {
  /** The page server's URL, or null to load `entryFile`. */
  serverUrl: string | null;
  /** Absolute path of the built entry page (…/renderer/index.html). */
  entryFile: string;
}
