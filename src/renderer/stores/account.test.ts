/*
 * Checks the account screen model against a fake bridge, with a repeater whose time the tests move
 * by hand, so no test waits for a real second. Each test sets the fake's answers where it needs
 * to, builds a model with its own page context, calls its operations and then reads its refs or
 * the number of running timers. The fake and poll variables are replaced before each test, so a
 * changed answer does not reach the next one. After an advance the tests await settle, because the
 * poll a tick starts is asynchronous.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { shallowRef, type ShallowRef } from "vue";
import { ipcErr, type AuthPollResult, type AuthStatus } from "../../shared/index.js";
import { CONNECTION_LOST_TEXT, createConnection } from "../lib/bridge.js";
import {
  installFakeCorvane,
  manualRepeater,
  removeCorvane,
  settle,
  type FakeCorvane,
} from "../testing/fake-corvane.js";
import { createAccountModel } from "./account.js";

const signedOut = { signedIn: false, apiBaseUrl: "http://127.0.0.1:1", user: null, workspace: null };
const signedIn = {
  signedIn: true,
  apiBaseUrl: "http://127.0.0.1:1",
  user: { id: "u1", email: "ann@example.com", name: "Ann" },
  workspace: null,
};
/**
 * The five seconds here do not set the polling pace: the model ticks every POLL_MS and does not
 * read intervalSeconds.
 */
const login = {
  userCode: "ABCD-EFGH",
  verificationUri: "http://127.0.0.1:1/device",
  verificationUriComplete: null,
  expiresAt: "2026-01-01T10:15:00.000Z",
  intervalSeconds: 5,
};

/** The part of a fresh page context that the Account screen uses. */
const pageWith = (accountStatus: ShallowRef<AuthStatus | null> = shallowRef(null)) => ({
  accountStatus,
  connection: createConnection(),
});

let fake: FakeCorvane;
let poll: AuthPollResult;
beforeEach(() => {
  poll = { state: "idle", message: null };
  // The auth.poll answer is a function that reads the poll variable at call time, so a test
  // changes what the next tick gets by assigning to poll. The other answers are fixed values until
  // fake.answer replaces them.
  fake = installFakeCorvane({
    "auth.status": signedOut,
    "auth.poll": () => ({ ok: true, data: poll }),
    "auth.startDeviceLogin": login,
    "auth.cancel": { state: "idle", message: null },
    "auth.logout": {},
  });
});

describe("account screen model", () => {
  it("signs in: shows the code, polls every second, and switches to signed in", async () => {
    const timers = manualRepeater();
    const shared = shallowRef<AuthStatus | null>(null);
    const model = createAccountModel(timers, pageWith(shared));
    await model.show();
    expect(model.loading.value).toBe(false);
    expect(timers.pending).toBe(0);

    await model.signIn();
    expect(model.login.value?.userCode).toBe("ABCD-EFGH");
    expect(model.pending.value).toBe(true);
    poll = { state: "pending", message: null };
    timers.advance(2000);
    await settle();
    // Three polls: one from show, then the ticks at 1000 and 2000 ms. signIn itself does not poll.
    expect(fake.callsOf("auth.poll")).toHaveLength(3);

    poll = { state: "signed-in", message: null };
    // The status answer must change before the tick, because a poll that reads signed-in goes on
    // to read the status within the same check.
    fake.answer("auth.status", signedIn);
    timers.advance(1000);
    await settle();
    expect(model.signedIn.value).toBe(true);
    // The page's shared status follows, so the sidebar does too.
    expect(shared.value?.signedIn).toBe(true);
    expect(model.login.value).toBeNull();
    expect(timers.pending).toBe(0);
  });

  it("picks up a sign-in left pending on an earlier visit, without a code", async () => {
    poll = { state: "pending", message: null };
    const timers = manualRepeater();
    const model = createAccountModel(timers, pageWith());
    await model.show();
    expect(model.pending.value).toBe(true);
    // The code comes only from startDeviceLogin, which this model did not call; a poll gives a
    // state and a message but no code.
    expect(model.login.value).toBeNull();
    expect(timers.pending).toBe(1);
    model.dispose();
    expect(timers.pending).toBe(0);
  });

  it.each([
    ["a first check", (model: ReturnType<typeof createAccountModel>) => model.show()],
    ["a start", (model: ReturnType<typeof createAccountModel>) => model.signIn()],
  ])("%s that answers after the screen went away leaves no timer running", async (_, run) => {
    poll = { state: "pending", message: null };
    const timers = manualRepeater();
    const model = createAccountModel(timers, pageWith());
    const running = run(model);
    // The run is still waiting for its first answer here, so there is no timer yet for dispose to
    // stop. When the answer comes, startPolling sees the disposed flag and starts nothing.
    model.dispose();
    await running;
    expect(timers.pending).toBe(0);
  });

  it.each(["expired", "denied", "error"] as const)(
    "a poll answering %s shows the failure with its message",
    async (state) => {
      const timers = manualRepeater();
      const model = createAccountModel(timers, pageWith());
      await model.signIn();
      poll = { state, message: "The code is no longer valid." };
      timers.advance(1000);
      await settle();
      expect(model.failed.value).toBe(true);
      expect(model.pollMessage.value).toBe("The code is no longer valid.");
      expect(timers.pending).toBe(0);
    },
  );

  it("keeps polling after a failed poll, which only sets the action error", async () => {
    const timers = manualRepeater();
    const model = createAccountModel(timers, pageWith());
    await model.signIn();
    fake.answer("auth.poll", () => ipcErr("INTERNAL"));
    timers.advance(1000);
    await settle();
    // The failure carries no message, so its code is shown. The poll state stays pending and the
    // timer runs on, ready to try again.
    expect(model.actionError.value).toBe("INTERNAL");
    expect(model.pending.value).toBe(true);
    expect(timers.pending).toBe(1);
  });

  it("a failed cancel still stops the timer and forgets the code", async () => {
    const timers = manualRepeater();
    const model = createAccountModel(timers, pageWith());
    await model.signIn();
    fake.answer("auth.cancel", () => ipcErr("INTERNAL", "Cancel went wrong."));
    await model.cancel();
    expect(timers.pending).toBe(0);
    expect(model.login.value).toBeNull();
    expect(model.actionError.value).toBe("Cancel went wrong.");
  });

  it("shows a failed open-again with the main process's message", async () => {
    fake.answer("auth.openVerification", () => ipcErr("NOT_FOUND", "No sign-in is in progress."));
    const model = createAccountModel(manualRepeater(), pageWith());
    await model.openAgain();
    expect(model.actionError.value).toBe("No sign-in is in progress.");
  });

  it("on showing, a refused token reads the status again and shows no error; other failures show", async () => {
    // The first read says signed in, so show asks whoami; the refusal leads to a second read,
    // which takes signedOut. Any further read gets signedOut too.
    const statuses = [signedIn, signedOut];
    fake.answer("auth.status", () => ({ ok: true, data: statuses.shift() ?? signedOut }));
    fake.answer("auth.whoami", () => ipcErr("NOT_SIGNED_IN", "Sign in to Corvane first."));
    const model = createAccountModel(manualRepeater(), pageWith());
    await model.show();
    expect(model.signedIn.value).toBe(false);
    expect(model.actionError.value).toBeNull();

    fake.answer("auth.status", signedIn);
    fake.answer("auth.whoami", () => ipcErr("NETWORK"));
    const other = createAccountModel(manualRepeater(), pageWith());
    await other.show();
    expect(other.actionError.value).toBe("NETWORK");
  });

  it("a call that cannot be made at all shows what to do, not the exception's text", async () => {
    removeCorvane();
    const page = pageWith();
    const model = createAccountModel(manualRepeater(), page);
    await model.show();
    expect(model.actionError.value).toBe(CONNECTION_LOST_TEXT);
    // The frame says it for the whole page, from the page's connection.
    expect(page.connection.lost.value).toBe(true);
  });

  it("signs out and reads the status again", async () => {
    fake.answer("auth.status", signedIn);
    const model = createAccountModel(manualRepeater(), pageWith());
    await model.show();
    // The logout answer does not change the model's status; only the read after it does, so the
    // new answer has to be in place before signOut.
    fake.answer("auth.status", signedOut);
    await model.signOut();
    expect(model.signedIn.value).toBe(false);
    expect(model.busy.value).toBe(false);
  });
});
