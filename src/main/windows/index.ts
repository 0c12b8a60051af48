export { isAllowedExternalUrl } from "../../shared/index.js";
export { APP_BACKGROUND, CONTENT_SECURITY_POLICY, appPageOptions, pageUrl } from "./page.js";
export { allowAppPagePermissions, APP_PAGE_PERMISSIONS, denyAllPermissions } from "./permissions.js";
export { guardRendererWindow, isWebUrl, type RendererGuardDeps } from "./guard.js";
export {
  MAIN_WINDOW_TITLE,
  createMainWindows,
  mainWindowOptions,
  type MainWindowDeps,
  type MainWindows,
} from "./main-window.js";
export {
  DASHBOARD_PATH_MAX,
  ID_MAX_LENGTH,
  ID_PATTERN,
  dashboardPathForEvent,
  dashboardPathForHook,
  dashboardUrl,
  decideDashboardNavigation,
  describeTarget,
  isDashboardPath,
  isGithubOauthUrl,
  isValidId,
  type DashboardDecision,
} from "./dashboard-rules.js";
export {
  DASHBOARD_BOUNDS_FILE,
  isVisibleOnSomeDisplay,
  parseWindowBounds,
  readDashboardBounds,
  saveDashboardBounds,
  type WindowBounds,
} from "./dashboard-bounds.js";
export {
  BOUNDS_SAVE_DELAY_MS,
  DASHBOARD_DEFAULT,
  DASHBOARD_MIN,
  DASHBOARD_PARTITION,
  DASHBOARD_TITLE,
  createDashboard,
  type Dashboard,
  type DashboardDeps,
} from "./dashboard.js";
export { createDashboardHandlers, createOpenExternalHandler } from "./handlers.js";
