import type { IpcErrorCode } from "../../shared/envelope.js";

/**
 * How a screen words a failure envelope. As a rule the envelope's own message is shown; a screen
 * may word some codes itself, and says what to show when there is neither.
 */
export interface FailureTexts {
  /** Shown for these codes whatever the message says. */
  always?: Partial<Record<IpcErrorCode, string>>;
  /** Shown for these codes when the envelope has no message. */
  byCode?: Partial<Record<IpcErrorCode, string>>;
  /** Shown for any other code without a message; the bare code when left out. */
  otherwise?: string | ((code: IpcErrorCode) => string);
}

export const NETWORK_FAILURE_TEXT = "Could not reach Corvane. Check your connection.";

/** The common table, the Editor's: a few codes in words, and a generic line for the rest. */
export const FAILURE_TEXTS: FailureTexts = {
  byCode: {
    NOT_IMPLEMENTED: "This is not available in this build yet.",
    NOT_SIGNED_IN: "Sign in to Corvane first (Account).",
    NETWORK: NETWORK_FAILURE_TEXT,
  },
  otherwise: "Something went wrong. Try again.",
};

/** Its message, else its code: for the screens that show the code rather than a sentence. */
export const MESSAGE_OR_CODE: FailureTexts = {};

/** A failure in words, by the screen's table. A message of only spaces counts as none. */
export function describeFailure(
  code: IpcErrorCode,
  message?: string | null,
  texts: FailureTexts = FAILURE_TEXTS,
): string {
  const fixed = texts.always?.[code];
  if (fixed !== undefined) return fixed;
  if (message && message.trim() !== "") return message;
  const worded = texts.byCode?.[code];
  if (worded !== undefined) return worded;
  const { otherwise } = texts;
  if (otherwise === undefined) return code;
  return typeof otherwise === "string" ? otherwise : otherwise(code);
}
