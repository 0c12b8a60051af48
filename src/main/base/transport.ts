import type { IpcResult } from "../../shared/index.js";

/** What the main process knows about an incoming call: the URL of the frame that sent it. */
export interface IpcCall {
  /** The sending frame's current URL; null or empty when that frame no longer exists. */
  readonly senderUrl: string | null | undefined;
}

/** Answers one call on a channel with an envelope. */
export type IpcAnswer = (call: IpcCall, input: unknown) => Promise<IpcResult<unknown>>;

/** One window of the app as the dispatcher sees it when pushing events. */
export interface IpcWindow {
  /** False once the window, its page, or the page's process is gone. */
  isAlive(): boolean;
  /** The URL of the page the window shows now. */
  currentUrl(): string;
  /** One-way message to the page; no answer is expected. */
  send(channel: string, payload: unknown): void;
}

/** Anything that can list the app's windows. */
export interface IpcWindowSource {
  windows(): Iterable<IpcWindow>;
}

/**
 * The messaging between pages and the main process. The Electron shell, the browser shell and
 * the in-memory test transport each provide one; the dispatcher never sees which.
 */
export interface IpcTransport extends IpcWindowSource {
  /** Installs the answer for a channel; called once per channel. */
  handle(channel: string, answer: IpcAnswer): void;
}
