/**
 * The page-side type of `window.corvane`, derived from the contract so that a renamed field or
 * operation breaks the build of the pages as well as of the main process.
 */
import type { z } from "zod";
import type {
  EventPayload,
  IpcEventName,
  IpcNamespace,
  IpcOps,
  IpcResult,
  OperationDefinition,
} from "../shared/index.js";

/** An operation whose request has no required field may be called without an argument. */
type InputArgs<I> = Record<never, never> extends I ? [input?: I] : [input: I];

export type CorvaneOperation<D> =
  D extends OperationDefinition<infer Req, infer Res>
    ? (...args: InputArgs<z.input<Req>>) => Promise<IpcResult<z.output<Res>>>
    : never;

export type CorvaneNamespace<N extends IpcNamespace> = {
  readonly [O in keyof IpcOps[N]]: CorvaneOperation<IpcOps[N][O]>;
};

export type CorvaneListener<E extends IpcEventName> = (payload: EventPayload<E>) => void;

export type CorvaneApi = { readonly [N in IpcNamespace]: CorvaneNamespace<N> } & {
  /** Follows a pushed event; the returned function ends exactly this subscription. */
  readonly on: <E extends IpcEventName>(name: E, listener: CorvaneListener<E>) => () => void;
};

/** What the bridge needs from the messaging between page and main process. */
export interface BridgeTransport {
  invoke(channel: string, input: unknown): Promise<unknown>;
  /** Delivers each payload sent on the channel; returns a function that stops the delivery. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    readonly corvane: CorvaneApi;
  }
}
