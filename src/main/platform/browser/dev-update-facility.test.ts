/*
 * Checks the version comparison as a table, then runs whole downloads against two local HTTP
 * servers. One server plays the release feed; the other, on its own port and so of another origin,
 * records the requests it gets. A download case sets the link the feed will offer, then runs a
 * check and a download through a fresh facility and compares the outcome.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFF_FEED_MESSAGE, createDevUpdateFacility, isNewerVersion } from "./dev-update-facility.js";

describe("isNewerVersion", () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 although it sorts lower as text.
  it.each([
    ["1.0.1", "1.0.0", false, true],
    ["1.10.0", "1.9.9", false, true],
    ["2.0.0", "10.0.0", false, false],
    ["1.0.0", "1.0.0", false, false],
    ["0.9.0", "1.0.0", false, false],
    ["v1.2.0", "1.1.0", false, true],
    ["1.1.0-beta.1", "1.0.0", false, false],
    ["1.1.0-beta.1", "1.0.0", true, true],
    ["1.0.0", "1.0.0-rc.1", false, true],
    ["latest", "1.0.0", false, false],
    ["1.2", "1.0.0", false, false],
  ])("%s over %s (pre-releases %s): %s", (offered, current, allowPrerelease, newer) => {
    expect(isNewerVersion(offered, current, allowPrerelease)).toBe(newer);
  });
});

describe("the development update facility's downloads", () => {
  const file = Buffer.from("the new app");
  const sha512 = createHash("sha512").update(file).digest("base64");
  // The feed's handler reads this at request time, so each case can offer another link without a
  // server restart.
  let fileUrl = "";
  const elsewhereRequests: string[] = [];
  let feed: Server;
  let elsewhere: Server;
  let feedUrl = "";
  let elsewhereOrigin = "";

  const listen = async (server: Server) => {
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    feed = createServer((request, response) => {
      if (request.url === "/desktop/latest.json") {
        response.end(JSON.stringify({ version: "2.0.0", file: { url: fileUrl, size: file.length, sha512 } }));
      } else if (request.url === "/desktop/app.zip") response.end(file);
      else response.writeHead(404).end();
    });
    elsewhere = createServer((request, response) => {
      elsewhereRequests.push(request.url ?? "");
      response.end(file);
    });
    feedUrl = `${await listen(feed)}/desktop/`;
    elsewhereOrigin = await listen(elsewhere);
  });
  afterAll(async () => {
    await new Promise((done) => feed.close(done));
    await new Promise((done) => elsewhere.close(done));
  });

  const downloadOf = async (url: string) => {
    fileUrl = url;
    const facility = createDevUpdateFacility({ currentVersion: "1.0.0" });
    const errors: string[] = [];
    facility.on("error", (error) => errors.push(error.message));
    facility.configure({
      feedUrl,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    // The check has to come first: downloadUpdate() fetches only the release that a check has
    // found.
    await facility.checkForUpdates();
    return facility.downloadUpdate().then(
      () => "downloaded",
      (error: Error) => {
        expect(errors).toEqual([error.message]);
        return error.message;
      },
    );
  };

  // The links are functions because the server addresses are set in beforeAll, after this table is
  // built.
  it.each([
    ["a path on the feed", () => "app.zip", "downloaded"],
    ["the feed's own origin in full", () => `${feedUrl}app.zip`, "downloaded"],
    ["another origin", () => `${elsewhereOrigin}/app.zip`, OFF_FEED_MESSAGE],
    [
      "a scheme-relative link to another host",
      () => `//${new URL(elsewhereOrigin).host}/app.zip`,
      OFF_FEED_MESSAGE,
    ],
    ["a data: URL", () => `data:application/zip;base64,${file.toString("base64")}`, OFF_FEED_MESSAGE],
    ["not a URL", () => "http://[", OFF_FEED_MESSAGE],
  ])("%s: %s", async (_name, url, outcome) => {
    expect(await downloadOf(url())).toBe(outcome);
    // A refused link must not even be requested, so the origin has to be compared before the
    // fetch.
    expect(elsewhereRequests).toEqual([]);
  });
});
