import { wrap, type HandlerTable } from "../base/index.js";
import { whoAmI } from "./account.js";
import {
  cancelDeviceLogin,
  logout,
  openVerification,
  pollDeviceLogin,
  startDeviceLogin,
} from "./device-login.js";
import { getAuthStatus } from "./session-store.js";

export const authHandlers: HandlerTable<"auth"> = {
  status: () => wrap(() => getAuthStatus()),
  startDeviceLogin: () => wrap(() => startDeviceLogin()),
  poll: () => wrap(() => pollDeviceLogin()),
  logout: () =>
    wrap(() => {
      logout();
      return {};
    }),
  whoami: () => wrap(() => whoAmI()),
  cancel: () => wrap(() => cancelDeviceLogin()),
  openVerification: () =>
    wrap(async () => {
      await openVerification();
      return {};
    }),
};
