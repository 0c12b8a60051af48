/*
 * Checks the macOS packaging setup against what the app relies on, without building anything.
 * electron-builder's own loader reads and validates the configuration once in beforeAll, and the
 * tests share the resulting `config` and `mac`. Several tests also read files of the checkout,
 * such as package.json, the lock and the entitlements plist, since the configuration is only right
 * together with them. The file list is tried out as well, by running electron-builder's matcher
 * over sample paths.
 */
import { existsSync, readFileSync, type Stats } from "node:fs";
import { resolve } from "node:path";
import { getFileMatchers } from "app-builder-lib/out/fileMatcher.js";
import { getConfig, validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { DebugLogger } from "builder-util";
import type { Configuration, MacConfiguration, TargetConfiguration } from "electron-builder";
import { beforeAll, describe, expect, it } from "vitest";
import { PROTOCOL } from "../../src/main/app/deep-links.js";
import { UPDATE_FEED_URL } from "../../src/shared/index.js";

const root = resolve(import.meta.dirname, "../..");

/** The configuration as electron-builder itself finds, reads and checks it. */
async function loadBuilderConfig(): Promise<Configuration> {
  // The nulls give no config path and no overriding options, so electron-builder looks for the
  // configuration in the root by itself.
  const config = await getConfig(root, null, null);
  await validateConfiguration(config, new DebugLogger(false));
  return config;
}

/** The entitlement keys that a plist grants (each key followed by <true/>). */
function grantedEntitlements(plist: string): string[] {
  // A key followed by any other value is skipped here, which is why the caller also counts the
  // <key> tags.
  return [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\s*\/>/g)].map((match) => match[1]);
}

describe("the packaged macOS build", () => {
  let config: Configuration;
  let mac: MacConfiguration;

  beforeAll(async () => {
    config = await loadBuilderConfig();
    mac = config.mac ?? {};
  });

  it("names the app and ships only the bundles and the tray images, inside asar", () => {
    expect(config.appId).toBe("dev.corvane.desktop");
    expect(config.productName).toBe("Corvane");
    expect(config.directories?.buildResources).toBe("build");
    expect(config.asar).toBe(true);
    // The whole list is compared, so a pattern added to the configuration fails here until it is
    // added below too.
    expect(config.files).toEqual([
      {
        filter: [
          "out/main/**/*",
          "out/preload/**/*",
          "out/renderer/**/*",
          "build/trayTemplate.png",
          "build/trayTemplate@2x.png",
          "package.json",
        ],
      },
    ]);
    // The tray loads these from inside the asar archive; a renamed image would ship a blank icon.
    for (const image of ["build/trayTemplate.png", "build/trayTemplate@2x.png"]) {
      // The path is passed as the message, so a failure names the missing image.
      expect(existsSync(resolve(root, image)), image).toBe(true);
    }
    // The entry that electron-builder packs must be one of the built bundles.
    const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { main: string };
    expect(pkg.main).toMatch(/^out\//);
  });

  it("packs the three bundles and nothing else that a build or a browser-shell run leaves behind", () => {
    // Nothing is copied to `/app`; the matcher just needs a destination. The macro expander
    // returns patterns as they are, since the expected ones hold no macros.
    const [matcher] = getFileMatchers(config, "files", "/app", {
      macroExpander: (pattern) => pattern,
      customBuildOptions: mac,
      globalOutDir: resolve(root, "release"),
      defaultSrc: root,
    })!;
    const packs = matcher.createFilter();
    // The filter gets a minimal stat object that says "not a directory", so the sample paths need
    // not exist on disk.
    const file = { isDirectory: () => false } as Stats;
    const shipped = (path: string) => packs(resolve(root, path), file);
    const candidates = {
      "out/main/index.js": true,
      "out/preload/preload.cjs": true,
      "out/renderer/index.html": true,
      "out/renderer/assets/index-4f2a.js": true,
      "build/trayTemplate.png": true,
      "package.json": true,
      "out/browser-page/index.html": false,
      "out/browser-page/assets/index-4f2a.js": false,
      "out/capture/tunnel.png": false,
      "out/index.js": false,
      "build/entitlements.mac.plist": false,
      "src/main/index.ts": false,
      "dev/service/main.ts": false,
    };
    // Comparing one object of verdicts shows all wrong paths in a single failure, each by name.
    expect(Object.fromEntries(Object.keys(candidates).map((path) => [path, shipped(path)]))).toEqual(
      candidates,
    );
  });

  it("copies none of the page's packages into the archive: only production dependencies go in", () => {
    const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    const lock = JSON.parse(readFileSync(resolve(root, "package-lock.json"), "utf8")) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const pageOnly = /^node_modules\/(?:vue|vue-router|@vue\/[^/]+|@codemirror\/[^/]+|@lezer\/[^/]+)$/u;
    const shippedPageEntries = Object.entries(lock.packages)
      .filter(([path, entry]) => pageOnly.test(path) && entry.dev !== true)
      .map(([path]) => path);
    // The arrays are compared in order, so package.json must list its dependencies in this
    // sequence as well.
    expect(Object.keys(pkg.dependencies)).toEqual([
      "electron-updater",
      "handlebars",
      "undici",
      "yaml",
      "zod",
    ]);
    // The lock marks what only devDependencies reach; electron-builder copies everything else.
    expect(Object.keys(lock.packages).filter((path) => pageOnly.test(path)).length).toBeGreaterThan(5);
    // This relies on the count above: a pattern that matched nothing would give an empty list too.
    expect(shippedPageEntries).toEqual([]);
  });

  it("builds a dmg and a zip for both Mac architectures, filed under developer tools", () => {
    expect(mac.category).toBe("public.app-category.developer-tools");
    // Keeps just these two fields, so other options on a target do not affect the comparison.
    const targets = (mac.target as TargetConfiguration[]).map(({ target, arch }) => ({ target, arch }));
    expect(targets).toEqual([
      { target: "dmg", arch: ["arm64", "x64"] },
      { target: "zip", arch: ["arm64", "x64"] },
    ]);
  });

  it("registers the scheme the app answers, and nothing else", () => {
    // `protocols` may be one object, a list or absent; wrapping and flattening turns each case
    // into a list.
    const protocols = [config.protocols ?? []].flat();
    expect(protocols.flatMap((protocol) => protocol.schemes)).toEqual([PROTOCOL]);
  });

  it("signs with the hardened runtime and grants only the JIT exception", () => {
    expect(mac.hardenedRuntime).toBe(true);
    expect(mac.notarize).toBe(true);
    expect(mac.entitlements).toBe("build/entitlements.mac.plist");
    // Child processes are signed with the inherited entitlements, so the single grant checked
    // below holds for them too.
    expect(mac.entitlementsInherit).toBe(mac.entitlements);
    const plist = readFileSync(resolve(root, "build/entitlements.mac.plist"), "utf8");
    expect(grantedEntitlements(plist)).toEqual(["com.apple.security.cs.allow-jit"]);
    // No key may be listed with any other value either (a <false/> or a string would still be a grant to review).
    expect(plist.match(/<key>/g)).toHaveLength(1);
  });

  it("publishes to the generic feed the updater reads", () => {
    // The expected URL is the constant from src/shared, so changing the address in one place only
    // fails here.
    expect(config.publish).toEqual({ provider: "generic", url: UPDATE_FEED_URL });
  });

  it("flips the fuses that close the ways around the app's code", () => {
    // The first three keep the packaged binary from being used as plain Node, through
    // ELECTRON_RUN_AS_NODE, NODE_OPTIONS or the inspect flags. The last two work together: the
    // integrity check covers the asar archive, and loading only from asar rules out an unpacked
    // app folder that the check would not cover.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });
});
