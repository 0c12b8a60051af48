/*
 * Maps each auth operation to a store method and runs it through wrap, which turns a result into {
 * ok: true, data } and a thrown AuthError into { ok: false, error, message }.
 */
import { wrap, type HandlerTable, type Logger } from "../base/index.js";
import type { SessionStore } from "./instance.js";

/** The `auth.*` operations over one session store. */
export function createAuthHandlers(store: SessionStore, logger: Logger): HandlerTable<"auth"> {
  return {
    status: () => wrap(() => store.getAuthStatus(), logger),
    startDeviceLogin: () => wrap(() => store.startDeviceLogin(), logger),
    poll: () => wrap(() => store.pollDeviceLogin(), logger),
    logout: () =>
      wrap(() => {
        // The store's logout returns nothing, so an empty object is sent as the data.
        store.logout();
        return {};
      }, logger),
    whoami: () => wrap(() => store.whoAmI(), logger),
    cancel: () => wrap(() => store.cancelDeviceLogin(), logger),
    openVerification: () =>
      wrap(async () => {
        await store.openVerification();
        return {};
      }, logger),
  };
}
