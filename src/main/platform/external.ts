/** Hands a URL (http(s) or mailto:) to the user's browser or mail client. */
export interface BrowserHandoff {
  /** Resolves once the OS took the URL; rejects with the OS's reason otherwise. */
  openExternal(url: string): Promise<void>;
}
