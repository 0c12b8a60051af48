export { APP_BACKGROUND, CONTENT_SECURITY_POLICY, appPageOptions } from "./page.js";
export { allowAppPagePermissions, denyAllPermissions } from "./permissions.js";
export { createMainWindows, mainWindowOptions, type MainWindows } from "./main-window.js";
export { dashboardPathForEvent, dashboardPathForHook } from "./dashboard-rules.js";
export { DASHBOARD_PARTITION, createDashboard, type Dashboard } from "./dashboard.js";
export { createDashboardHandlers, createOpenExternalHandler } from "./handlers.js";
