import { afterEach, describe, expect, it, vi } from "vitest";
import { redactUpdaterLine, updaterLog } from "./log.js";

describe("updater log lines", () => {
  afterEach(() => vi.restoreAllMocks());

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
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    updaterLog("info", "checking ?token=t");
    updaterLog("error", { code: "E1" });
    expect(info).toHaveBeenCalledWith("[corvane-desktop] updater: checking ?token=***");
    expect(error).toHaveBeenCalledWith('[corvane-desktop] updater: {"code":"E1"}');
  });
});
