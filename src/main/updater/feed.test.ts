/*
 * Checks which update feed a build gets from its packaged flag and the optional local feed.
 */
import { describe, expect, it } from "vitest";
import { UPDATE_FEED_URL } from "../../shared/index.js";
import { updaterFeedFor } from "./feed.js";

const EMBEDDED = "http://127.0.0.1:41234/desktop/";

describe("which feed a build updates from", () => {
  // Being packaged outranks a local feed, and a development build without one gets null, not
  // undefined.
  it.each([
    ["a packaged build", { packaged: true }, UPDATE_FEED_URL],
    [
      "a packaged build given a local feed",
      { packaged: true, embeddedServiceFeed: EMBEDDED },
      UPDATE_FEED_URL,
    ],
    [
      "the browser shell with its embedded service",
      { packaged: false, embeddedServiceFeed: EMBEDDED },
      EMBEDDED,
    ],
    ["any other development run", { packaged: false }, null],
  ])("%s", (_name, build, feed) => {
    expect(updaterFeedFor(build)).toBe(feed);
  });
});
