import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from "vue-router";
import AccountView from "./views/AccountView.vue";
import OnboardingView from "./views/OnboardingView.vue";
import TunnelView from "./views/TunnelView.vue";

/** No catch-all: an unknown path shows the frame with an empty content area. */
export const routes: RouteRecordRaw[] = [
  { path: "/", redirect: "/tunnel" },
  { path: "/tunnel", name: "tunnel", component: TunnelView },
  // The editor brings the code editor, which the first screen should not have to load.
  { path: "/editor", name: "editor", component: () => import("./views/EditorView.vue") },
  { path: "/settings", name: "settings", component: () => import("./views/SettingsView.vue") },
  { path: "/account", name: "account", component: AccountView },
  { path: "/onboarding", name: "onboarding", component: OnboardingView },
  { path: "/tray", name: "tray", component: () => import("./views/TrayPopoverView.vue") },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
