/*
 * Pins the exact sentence a user reads for a failure, given its code, an optional message and the
 * table of texts a screen uses. The tables under test are the real ones from the common, tunnel
 * and tray modules, plus a small one made here, so rewording any listed sentence there fails a
 * case.
 */
import { describe, expect, it } from "vitest";
import type { IpcErrorCode } from "../../shared/envelope.js";
import { describeFailure, FAILURE_TEXTS, MESSAGE_OR_CODE, type FailureTexts } from "./failure.js";
import { EVENT_FETCH_FAILURE_TEXTS } from "./tray-logic.js";
import { TUNNEL_FAILURE_TEXTS } from "./tunnel-logic.js";

/**
 * Has no sentence for any single code, only a fallback built from the code: INTERNAL without a
 * message becomes "Could not save settings (INTERNAL).", while a message still takes its place.
 */
const SAVE_STEP: FailureTexts = { otherwise: (code) => `Could not save settings (${code}).` };

describe("describeFailure", () => {
  // The cases fix an order of choice. A tunnel sentence for NOT_IMPLEMENTED or NOT_SIGNED_IN wins
  // even over a message; otherwise a message with visible text is shown as it stands, then the
  // table's sentence for the code, then its general fallback. NETWORK in the tunnel table shows
  // the middle steps: the time-out message is kept, and undefined gives "Could not reach Corvane.
  // Check your connection and try again." Empty and blank messages count as missing. The type
  // arguments hold each code to the known set and allow undefined as a message.
  it.each<[string, FailureTexts, IpcErrorCode, string | undefined, string]>([
    // The common table, the Editor's.
    [
      "editor",
      FAILURE_TEXTS,
      "CONFLICT",
      "The file changed on disk since you opened it.",
      "The file changed on disk since you opened it.",
    ],
    ["editor", FAILURE_TEXTS, "NOT_IMPLEMENTED", undefined, "This is not available in this build yet."],
    ["editor", FAILURE_TEXTS, "NOT_SIGNED_IN", undefined, "Sign in to Corvane first (Account)."],
    ["editor", FAILURE_TEXTS, "NETWORK", undefined, "Could not reach Corvane. Check your connection."],
    ["editor", FAILURE_TEXTS, "INTERNAL", undefined, "Something went wrong. Try again."],
    // The Tunnel screen words a few codes whatever the message says; a time-out or size reads as itself.
    [
      "tunnel",
      TUNNEL_FAILURE_TEXTS,
      "NOT_IMPLEMENTED",
      "ignored",
      "Tunnel engine not available in this build.",
    ],
    [
      "tunnel",
      TUNNEL_FAILURE_TEXTS,
      "NOT_SIGNED_IN",
      "Sign in first.",
      "Sign in to use the tunnel. Connect this Mac in Account.",
    ],
    [
      "tunnel",
      TUNNEL_FAILURE_TEXTS,
      "NETWORK",
      "The request to Corvane timed out. Try again.",
      "The request to Corvane timed out. Try again.",
    ],
    [
      "tunnel",
      TUNNEL_FAILURE_TEXTS,
      "NETWORK",
      undefined,
      "Could not reach Corvane. Check your connection and try again.",
    ],
    [
      "tunnel",
      TUNNEL_FAILURE_TEXTS,
      "API_ERROR",
      "Corvane sent an answer larger than 16 MB.",
      "Corvane sent an answer larger than 16 MB.",
    ],
    ["tunnel", TUNNEL_FAILURE_TEXTS, "INVALID_INPUT", "Only local targets.", "Only local targets."],
    ["tunnel", TUNNEL_FAILURE_TEXTS, "INVALID_INPUT", undefined, "Check the target URL and try again."],
    [
      "tunnel",
      TUNNEL_FAILURE_TEXTS,
      "NOT_FOUND",
      undefined,
      "That hook no longer exists. Pick another hook.",
    ],
    ["tunnel", TUNNEL_FAILURE_TEXTS, "NOT_FOUND", "No such event.", "No such event."],
    ["tunnel", TUNNEL_FAILURE_TEXTS, "CONFLICT", undefined, "Something went wrong. Try again."],
    ["tunnel", TUNNEL_FAILURE_TEXTS, "INTERNAL", "socket closed", "socket closed"],
    ["tunnel", TUNNEL_FAILURE_TEXTS, "API_ERROR", "", "Something went wrong. Try again."],
    // The tray's event list never shows a bare code.
    ["tray", EVENT_FETCH_FAILURE_TEXTS, "API_ERROR", "Corvane answered 503.", "Corvane answered 503."],
    [
      "tray",
      EVENT_FETCH_FAILURE_TEXTS,
      "NETWORK",
      undefined,
      "Could not reach Corvane. Check your connection.",
    ],
    [
      "tray",
      EVENT_FETCH_FAILURE_TEXTS,
      "INTERNAL",
      "  ",
      "Could not load recent events. Try again in a moment.",
    ],
    // Account and the dashboard link show the code when there is no message; a blank one is none.
    ["message or code", MESSAGE_OR_CODE, "FORBIDDEN", "Not in this workspace.", "Not in this workspace."],
    ["message or code", MESSAGE_OR_CODE, "NETWORK", undefined, "NETWORK"],
    ["message or code", MESSAGE_OR_CODE, "INTERNAL", " ", "INTERNAL"],
    // A screen's own sentence may carry the code.
    ["save step", SAVE_STEP, "INTERNAL", undefined, "Could not save settings (INTERNAL)."],
    ["save step", SAVE_STEP, "CONFLICT", "Settings changed meanwhile.", "Settings changed meanwhile."],
  ])("%s: %s with %j reads %j", (_table, texts, code, message, text) => {
    // The first value of a row only labels the case. The row lists the table before the code, but
    // the function takes it last.
    expect(describeFailure(code, message, texts)).toBe(text);
  });

  it("uses the common table when a screen names none", () => {
    // This code tells the tables apart: the tunnel table would answer "Sign in to use the tunnel.
    // Connect this Mac in Account."
    expect(describeFailure("NOT_SIGNED_IN")).toBe("Sign in to Corvane first (Account).");
  });
});
