import type { IpcNamespace, IpcOps, IpcResult, OpRequest, OpResponse } from "../../shared/index.js";
import { ipcOk } from "../../shared/index.js";
import { toIpcError } from "./errors.js";
import type { Logger } from "./log.js";

/** A handler takes the cleaned request and yields the envelope it answers with. */
export type Handler<N extends IpcNamespace, O extends keyof IpcOps[N]> = (
  request: OpRequest<N, O>,
) => Promise<IpcResult<OpResponse<N, O>>>;

export type HandlerTable<N extends IpcNamespace> = { [O in keyof IpcOps[N]]: Handler<N, O> };

export type HandlerTables = { [N in IpcNamespace]: HandlerTable<N> };

/**
 * Runs one service call: its result becomes the success envelope, a throw goes through toIpcError.
 * The logger is the app's, given where the handler table is built.
 */
export async function wrap<T>(call: () => T | Promise<T>, logger: Logger): Promise<IpcResult<T>> {
  try {
    return ipcOk(await call());
  } catch (error) {
    return toIpcError(error, logger);
  }
}
