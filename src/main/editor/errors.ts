import type { IpcErrorCode } from "../../shared/index.js";

/** Codes the editor service raises; each is one of the envelope's error codes. */
export type EditorErrorCode = Extract<
  IpcErrorCode,
  "INVALID_INPUT" | "NOT_FOUND" | "FORBIDDEN" | "CONFLICT" | "API_ERROR" | "NETWORK"
>;

/** A refusal of the editor service, with a message written for the Editor screen. */
export class EditorError extends Error {
  readonly code: EditorErrorCode;

  constructor(code: EditorErrorCode, message: string) {
    super(message);
    this.name = "EditorError";
    this.code = code;
  }
}
