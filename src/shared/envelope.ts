/** The ten error codes every failure envelope carries, in their declared order. */
export const IPC_ERROR_CODES = [
  "NOT_IMPLEMENTED",
  "INVALID_INPUT",
  "UNTRUSTED_SENDER",
  "NOT_SIGNED_IN",
  "NOT_FOUND",
  "FORBIDDEN",
  "CONFLICT",
  "NETWORK",
  "API_ERROR",
  "INTERNAL",
] as const;

export type IpcErrorCode = (typeof IPC_ERROR_CODES)[number];

export interface IpcSuccess<T> {
  ok: true;
  data: T;
}

export interface IpcFailure {
  ok: false;
  error: IpcErrorCode;
  message?: string;
}

export type IpcResult<T> = IpcSuccess<T> | IpcFailure;

const CODE_SET: ReadonlySet<string> = new Set(IPC_ERROR_CODES);

export function isIpcErrorCode(value: unknown): value is IpcErrorCode {
  return typeof value === "string" && CODE_SET.has(value);
}

export function ipcOk<T>(data: T): IpcSuccess<T> {
  return { ok: true, data };
}

/** The `message` key is left out entirely, not set to undefined, when there is no message. */
export function ipcErr(error: IpcErrorCode, message?: string): IpcFailure {
  return message === undefined ? { ok: false, error } : { ok: false, error, message };
}
