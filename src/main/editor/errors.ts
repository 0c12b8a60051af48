import type { IpcErrorCode } from "../../shared/index.js";
import { ModuleError } from "../base/index.js";

/** Codes the editor service raises; each is one of the envelope's error codes. */
export type EditorErrorCode = Extract<
  IpcErrorCode,
  "INVALID_INPUT" | "NOT_FOUND" | "FORBIDDEN" | "CONFLICT" | "API_ERROR" | "NETWORK"
>;

/** A refusal of the editor service, with a message written for the Editor screen. */
export class EditorError extends ModuleError<EditorErrorCode> {
  constructor(code: EditorErrorCode, message: string) {
    super("EditorError", code, message);
  }
}
