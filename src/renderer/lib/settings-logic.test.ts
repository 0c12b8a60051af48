import { describe, expect, it } from "vitest";
import type { Settings, UpdaterStatus } from "../../shared/index.js";
import {
  buildSaveRequest,
  describeUpdaterStatus,
  draftFromSettings,
  firstErrorField,
  formatSeconds,
  parseNumberField,
  SUPPORT_URL,
  updateMessage,
  validateApiBaseUrl,
  validateDraft,
  validateLocalTimeoutSeconds,
  validatePollSeconds,
  type SettingsDraft,
} from "./settings-logic.js";
import { isAllowedExternalUrl } from "../../shared/index.js";

const saved: Settings = {
  apiBaseUrl: "https://corvane.dev",
  launchAtLogin: false,
  pollIntervalMs: 3000,
  notifications: { failedDeliveries: true, perHookCooldownMinutes: 5 },
};
const draft = (change: Partial<SettingsDraft> = {}): SettingsDraft => ({
  ...draftFromSettings(saved),
  ...change,
});

describe("number fields", () => {
  it.each([
    ["3", 3],
    [" 2.5 ", 2.5],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["Infinity", null],
    ["1e3", 1000],
  ])("%j reads as %j", (text, value) => {
    expect(parseNumberField(text)).toBe(value);
  });

  it.each([
    [2500, "2.5"],
    [3000, "3"],
    [2505, "2.505"],
    [60000, "60"],
  ])("%i ms is written %s", (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });
});

describe("validation", () => {
  it.each([
    ["", "Enter the API base URL, for example https://corvane.dev."],
    ["  ///  ", "Enter the API base URL, for example https://corvane.dev."],
    ["corvane.dev", "Enter a full URL, for example https://corvane.dev."],
    ["https://me:secret@corvane.dev", "Remove the username and password from the URL."],
    ["http://corvane.dev", "Use https. Plain http is only allowed for localhost."],
    ["ftp://files.corvane.dev", "Use an https URL, or http on localhost."],
    ["http://localhost:8787/", null],
    ["http://api.localhost:3000", null],
    [" https://staging.corvane.dev// ", null],
  ])("API base URL %j", (text, message) => {
    expect(validateApiBaseUrl(text)).toBe(message);
  });

  it.each([
    [null, "Enter a number of seconds."],
    [2.4, "Choose between 2.5 and 60 seconds."],
    [60.5, "Choose between 2.5 and 60 seconds."],
    [2.5005, "Use whole milliseconds, for example 2.5 or 3."],
    [2.505, null],
    [2.5, null],
    [60, null],
  ])("poll interval %j", (seconds, message) => {
    expect(validatePollSeconds(seconds)).toBe(message);
  });

  it.each([
    [null, "Enter a number of seconds."],
    [0.5, "Choose between 1 and 300 seconds."],
    [300.5, "Choose between 1 and 300 seconds."],
    [1.0005, "Use whole milliseconds, for example 1.5 or 30."],
    [1, null],
    [12.5, null],
    [300, null],
  ])("local request timeout %j", (seconds, message) => {
    expect(validateLocalTimeoutSeconds(seconds)).toBe(message);
  });

  it("checks the quiet period only while notifications are on, and lists errors in field order", () => {
    const bad = draft({ apiBaseUrl: "", pollSeconds: null, cooldownMinutes: 2.5 });
    expect(validateDraft(bad)).toEqual({
      apiBaseUrl: "Enter the API base URL, for example https://corvane.dev.",
      pollSeconds: "Enter a number of seconds.",
      cooldownMinutes: "Enter a whole number of minutes.",
    });
    expect(validateDraft({ ...bad, failedDeliveries: false })).not.toHaveProperty("cooldownMinutes");
    expect(validateDraft(draft({ cooldownMinutes: 61 }))).toEqual({
      cooldownMinutes: "Choose between 1 and 60 minutes.",
    });
    expect(firstErrorField({ cooldownMinutes: "x", pollSeconds: "y" })).toBe("pollSeconds");
    expect(firstErrorField({})).toBeNull();
  });
});

describe("save request", () => {
  it.each<[string, Partial<SettingsDraft>, ReturnType<typeof buildSaveRequest>]>([
    ["an unchanged draft", {}, { settings: {}, notifications: null, hasChanges: false }],
    [
      "a URL that normalises to the saved one",
      { apiBaseUrl: "  https://corvane.dev/// " },
      { settings: {}, notifications: null, hasChanges: false },
    ],
    [
      "a new URL, saved normalised",
      { apiBaseUrl: " http://localhost:8787/ " },
      { settings: { apiBaseUrl: "http://localhost:8787" }, notifications: null, hasChanges: true },
    ],
    [
      "a poll interval in whole milliseconds",
      { pollSeconds: 2.505, launchAtLogin: true },
      { settings: { launchAtLogin: true, pollIntervalMs: 2505 }, notifications: null, hasChanges: true },
    ],
    ["an empty poll field", { pollSeconds: null }, { settings: {}, notifications: null, hasChanges: false }],
    [
      "the default local timeout, which is not stored",
      { localTimeoutSeconds: 10 },
      { settings: {}, notifications: null, hasChanges: false },
    ],
    [
      "a longer local timeout",
      { localTimeoutSeconds: 120 },
      { settings: { localTimeoutMs: 120000 }, notifications: null, hasChanges: true },
    ],
    [
      "quick polls while watching turned on",
      { quickWhileWatching: true },
      { settings: { quickWhileWatching: true }, notifications: null, hasChanges: true },
    ],
    [
      "a quiet period changed while notifications are off",
      { failedDeliveries: false, cooldownMinutes: 0 },
      {
        settings: {},
        notifications: { failedDeliveries: false, perHookCooldownMinutes: 0 },
        hasChanges: true,
      },
    ],
  ])("%s", (_name, change, expected) => {
    expect(buildSaveRequest(saved, draft(change))).toEqual(expected);
  });
});

describe("update messages", () => {
  const status = (change: Partial<UpdaterStatus>): UpdaterStatus => ({
    state: "idle",
    currentVersion: "1.3.0",
    availableVersion: null,
    releaseNotes: null,
    progressPercent: null,
    error: null,
    checkedAt: null,
    ...change,
  });

  it.each<[Partial<UpdaterStatus>, string]>([
    [{ state: "checking" }, "Checking for updates…"],
    [{ state: "not-available" }, "You have the latest version."],
    [{ state: "available", availableVersion: "1.4.0" }, "Version 1.4.0 is available."],
    [{ state: "available" }, "An update is available."],
    [{ state: "downloading" }, "Downloading the update…"],
    [{ state: "downloading", progressPercent: 42.6 }, "Downloading the update… 43%"],
    [{ state: "downloaded" }, "The update is downloaded. Restart Corvane to install it."],
    [{ state: "error", error: "Feed unreachable." }, "Update check failed: Feed unreachable."],
    [{ state: "error" }, "Update check failed."],
    [{ state: "disabled" }, "Updates are checked only in the installed app."],
  ])("%j", (change, text) => {
    expect(describeUpdaterStatus(status(change))).toBe(text);
  });

  it("shows a failed check first, and nothing before a real state", () => {
    expect(updateMessage("Could not check for updates: NETWORK", status({ state: "checking" }))).toBe(
      "Could not check for updates: NETWORK",
    );
    expect(updateMessage(null, null)).toBeNull();
    expect(updateMessage(null, status({ state: "idle" }))).toBeNull();
  });
});

it("the support link is one the main process lets through, with its subject encoded", () => {
  expect(SUPPORT_URL).toBe("mailto:support@corvane.dev?subject=Corvane%20desktop%20issue");
  expect(isAllowedExternalUrl(SUPPORT_URL)).toBe(true);
});
