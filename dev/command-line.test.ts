/*
 * Pins what readStartArguments returns for help, for faulty options and for a good command line,
 * by comparing whole result objects.
 */
import { describe, expect, it } from "vitest";
import { readStartArguments, USAGE } from "./command-line.mjs";

describe("the command line of npm start", () => {
  it("--help and -h print the usage for stdout and end with status 0", () => {
    for (const flag of ["--help", "-h"]) {
      // Help wins over other valid options, but parsing comes first: an unknown option beside
      // --help would still give status 2.
      expect(readStartArguments(["--headless", flag])).toEqual({ exit: 0, stream: "stdout", text: USAGE });
    }
    expect(USAGE).toContain("--folder DIR");
  });

  it.each([
    [["--nope"], "unknown option --nope"],
    [["-x"], "unknown option -x"],
    [["--folder"], "--folder needs a value"],
    [["--folder", ""], "--folder needs a value"],
    [["--user-data-dir= "], "--user-data-dir needs a value"],
    [["--port", ""], "--port needs a value"],
    [["--no-browser=yes"], "--no-browser takes no value"],
  ])("%j is one line naming it, with the usage hint, and status 2", (args, said) => {
    // The rows with an empty or blank value parse without error and are caught by the later trim
    // check: `--user-data-dir= ` holds one space.
    expect(readStartArguments(args)).toEqual({
      exit: 2,
      stream: "stderr",
      text: `[start] ${said}; npm start -- --help lists the options.\n`,
    });
  });

  it("gives the values and a link that follows them", () => {
    expect(readStartArguments(["--no-browser", "--folder", "/srv/hooks", "corvane://tunnel"])).toEqual({
      values: { "no-browser": true, folder: "/srv/hooks" },
      positionals: ["corvane://tunnel"],
    });
  });
});
