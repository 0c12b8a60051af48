/*
 * Checks that a log line comes out redacted, shortened and prefixed, first through the bare text
 * function and then through a log built on a recording logger.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../test-support/logger.js";
import { createUpdaterLog, redactUpdaterLine } from "./log.js";

describe("updater log lines", () => {
  // A name counts only directly after ? or &, so "mytoken" is left alone, and a value ends at & or
  // white space, so the text behind it survives.
  it.each([
    ["https://x/feed?token=abc123&v=1", "https://x/feed?token=***&v=1"],
    ["GET https://x/a.zip?v=1&SIG=zz%2F&Key=k end", "GET https://x/a.zip?v=1&SIG=***&Key=*** end"],
    ["u?signature=abc u2?authorization=Bearer", "u?signature=*** u2?authorization=***"],
    ["u?mytoken=keep&tokens=keep", "u?mytoken=keep&tokens=keep"],
    ["no query at all", "no query at all"],
  ])("%s", (line, expected) => {
    expect(redactUpdaterLine(line)).toBe(expected);
  });

  it("cuts the text to 300 characters before writing it, and prefixes the module", () => {
    expect(redactUpdaterLine("a".repeat(400))).toHaveLength(300);
    expect(redactUpdaterLine(new Error("feed gone"))).toBe("Error: feed gone");
    const logger = createRecordingLogger();
    const log = createUpdaterLog(logger);
    log("info", "checking ?token=t");
    log("warn", "slow feed");
    // An object that is not an Error is written as its JSON.
    log("error", { code: "E1" });
    expect(logger.infos).toEqual(["updater: checking ?token=***"]);
    expect(logger.errors).toEqual(["updater: slow feed", 'updater: {"code":"E1"}']);
  });
});
