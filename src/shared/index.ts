export {
  DEFAULT_API_BASE_URL,
  SERVICE_WEB_HOST,
  SUPPORT_MAILBOX,
  GITHUB_WEB_ORIGIN,
  UPDATE_FEED_URL,
} from "./build-settings.js";
export {
  type IpcErrorCode,
  type IpcFailure,
  type IpcResult,
  isIpcErrorCode,
  ipcOk,
  ipcErr,
} from "./envelope.js";
export {
  MAX_DOCUMENT_BYTES,
  MIN_POLL_INTERVAL_MS,
  MAX_POLL_INTERVAL_MS,
  DEFAULT_LOCAL_TIMEOUT_MS,
  MIN_LOCAL_TIMEOUT_MS,
  MAX_LOCAL_TIMEOUT_MS,
  MAX_ROUTE_PATTERN,
  MAX_ROUTES,
  MAX_BACKFILL,
} from "./limits.js";
export { parseUrl, isLocalTunnelTarget, isAllowedExternalUrl } from "./url-rules.js";
export { ApiBaseUrlSchema } from "./validators.js";
export {
  type OperationDefinition,
  type EventDefinition,
  ipcOps,
  ipcEvents,
  type IpcOps,
  type IpcNamespace,
  type IpcEventName,
  type OpRequest,
  type OpResponse,
  type EventPayload,
} from "./ops.js";
export {
  type AuthPollState,
  type AuthUser,
  type AuthWorkspace,
  type AuthStatus,
  DeviceLoginStartSchema,
  type DeviceLoginStart,
  type AuthPollResult,
  type WhoAmI,
} from "./records/auth.js";
export {
  type TunnelMode,
  type TunnelStatus,
  type TunnelLogStatus,
  type TunnelRoute,
  type SignatureVerdict,
  type TunnelState,
  IDLE_STATE,
  type TunnelHook,
  type TunnelLogEntry,
  type TunnelRepeatResult,
  type TunnelEventSample,
  type TunnelHarExport,
} from "./records/tunnel.js";
export {
  type TrayEventStatus,
  type TrayAppRoute,
  type TrayEvent,
  type TrayTunnelSummary,
  type TraySummary,
} from "./records/tray.js";
export {
  type LocalHook,
  type ValidationIssue,
  type TestDestination,
  type TestResult,
  type Sample,
  type DeployedHook,
} from "./records/editor.js";
export {
  NotificationPrefsSchema,
  type NotificationPrefs,
  type Settings,
  type NotificationPrefsPatch,
  SettingsPatchSchema,
  type SettingsPatch,
  type AppInfo,
} from "./records/settings.js";
export {
  UpdaterStateSchema,
  type UpdaterState,
  UpdaterStatusSchema,
  type UpdaterStatus,
} from "./records/updater.js";
