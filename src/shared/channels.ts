/**
 * The channel names of every operation and pushed event, and nothing else: the page bridge
 * needs only these, so this file holds no schema and imports nothing.
 */
export const AUTH_CHANNELS = {
  status: "auth:status",
  startDeviceLogin: "auth:start-device-login",
  poll: "auth:poll",
  logout: "auth:logout",
  whoami: "auth:whoami",
  cancel: "auth:cancel",
  openVerification: "auth:open-verification",
} as const;

/**
 * Keys are the operation names used in code; values are the strings both ends must agree on. A
 * value is its namespace, a colon and the key in kebab case, so `setTarget` gives
 * `tunnel:set-target`.
 */
export const TUNNEL_CHANNELS = {
  listHooks: "tunnel:list-hooks",
  start: "tunnel:start",
  stop: "tunnel:stop",
  pause: "tunnel:pause",
  resume: "tunnel:resume",
  setTarget: "tunnel:set-target",
  state: "tunnel:state",
  logEntries: "tunnel:log-entries",
  resend: "tunnel:resend",
  curlCommand: "tunnel:curl-command",
  exportHar: "tunnel:export-har",
  repeat: "tunnel:repeat",
  eventSample: "tunnel:event-sample",
  setWatching: "tunnel:set-watching",
} as const;

export const TRAY_CHANNELS = {
  recentEvents: "tray:recent-events",
  getNotificationPrefs: "tray:get-notification-prefs",
  setNotificationPrefs: "tray:set-notification-prefs",
  summary: "tray:summary",
  openApp: "tray:open-app",
} as const;

/**
 * The prefix keeps equal operation names apart between namespaces: `status` exists for both auth
 * and updater, yet their channels differ.
 */
export const EDITOR_CHANNELS = {
  pickFolder: "editor:pick-folder",
  getState: "editor:get-state",
  listLocalHooks: "editor:list-local-hooks",
  openFile: "editor:open-file",
  saveFile: "editor:save-file",
  listDeployedHooks: "editor:list-deployed-hooks",
  pullDeployed: "editor:pull-deployed",
  generate: "editor:generate",
  testPayload: "editor:test-payload",
  listSamples: "editor:list-samples",
  deploy: "editor:deploy",
  deleteDeployed: "editor:delete-deployed",
} as const;

/**
 * `as const` keeps each value as a literal type, so a mistyped channel can fail type checking. It
 * does not freeze the object at run time.
 */
export const SETTINGS_CHANNELS = {
  get: "settings:get",
  set: "settings:set",
  openExternal: "settings:open-external",
  appInfo: "settings:app-info",
} as const;

export const UPDATER_CHANNELS = {
  check: "updater:check",
  download: "updater:download",
  install: "updater:install",
  status: "updater:status",
} as const;

export const DASHBOARD_CHANNELS = {
  open: "dashboard:open",
  openEvent: "dashboard:open-event",
  openHook: "dashboard:open-hook",
} as const;

/**
 * Pushed events carry the `event:` prefix, so `event:tunnel-state` cannot collide with the
 * operation `tunnel:state`.
 */
export const TUNNEL_EVENTS = {
  tunnelLog: "event:tunnel-log",
  tunnelState: "event:tunnel-state",
} as const;

/**
 * These keys are spread into one flat map with the tunnel events, so they must differ from those:
 * with a duplicate key, the later spread would silently win. That is why the key is
 * `updaterStatus` and not plain `status`.
 */
export const UPDATER_EVENTS = {
  updaterStatus: "event:updater-status",
} as const;

/** Every operation's channel, namespaces and operations in the contract's fixed order. */
export const ipcChannels = {
  auth: AUTH_CHANNELS,
  tunnel: TUNNEL_CHANNELS,
  tray: TRAY_CHANNELS,
  editor: EDITOR_CHANNELS,
  settings: SETTINGS_CHANNELS,
  updater: UPDATER_CHANNELS,
  dashboard: DASHBOARD_CHANNELS,
} as const;

/** Every pushed event's channel. */
export const ipcEventChannels = {
  ...TUNNEL_EVENTS,
  ...UPDATER_EVENTS,
} as const;
