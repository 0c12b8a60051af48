/*
 * Ties each operation and pushed event to its channel and zod schemas, so one table drives both
 * runtime checks and static types. Nothing here sends or parses a message. The per-namespace
 * tables are built with `op`, gathered into `ipcOps`, and turned into types by `OpRequest`,
 * `OpInput` and `OpResponse`; `ipcEvents` and `EventPayload` do the same for events. Request
 * objects are strict, so a misspelt or extra key fails validation instead of being ignored.
 */
import { z } from "zod";
import {
  AuthPollResultSchema,
  AuthStatusSchema,
  DeviceLoginStartSchema,
  WhoAmISchema,
} from "./records/auth.js";
import { DeployedHookSchema, LocalHookSchema, SampleSchema, TestResultSchema } from "./records/editor.js";
import {
  AppInfoSchema,
  NotificationPrefsPatchSchema,
  NotificationPrefsSchema,
  SettingsPatchSchema,
  SettingsSchema,
} from "./records/settings.js";
import { MAX_BACKFILL, MAX_ROUTES, REPEAT_MAX, REPEAT_MIN } from "./limits.js";
import { TrayAppRouteSchema, TrayEventSchema, TraySummarySchema } from "./records/tray.js";
import {
  TunnelEventSampleSchema,
  TunnelHarExportSchema,
  TunnelHookSchema,
  TunnelLogEntrySchema,
  TunnelModeSchema,
  TunnelRepeatResultSchema,
  TunnelRouteSchema,
  TunnelStateSchema,
} from "./records/tunnel.js";
import {
  AUTH_CHANNELS,
  DASHBOARD_CHANNELS,
  EDITOR_CHANNELS,
  SETTINGS_CHANNELS,
  TRAY_CHANNELS,
  TUNNEL_CHANNELS,
  TUNNEL_EVENTS,
  UPDATER_CHANNELS,
  UPDATER_EVENTS,
} from "./channels.js";
import { UpdaterStatusSchema } from "./records/updater.js";
import {
  AbsolutePathSchema,
  DashboardPathSchema,
  DocumentTextSchema,
  EmptySchema,
  ExternalUrlSchema,
  FolderPathTextSchema,
  HeaderMapSchema,
  IdSchema,
  IsoDateSchema,
  LocalTunnelTargetSchema,
} from "./validators.js";

/**
 * The defaults let a bare `OperationDefinition` stand for an operation with unspecified schemas;
 * the type helpers at the end rely on this by naming just the schema they infer and leaving the
 * channel as `string`.
 */
export interface OperationDefinition<
  Req extends z.ZodType = z.ZodType,
  Res extends z.ZodType = z.ZodType,
  C extends string = string,
> {
  /**
   * Keeps its literal type when built through `op`, so a channel can be told from another at
   * compile time.
   */
  readonly channel: C;
  /**
   * Its input and output types can differ: a field with a default is optional going in and present
   * coming out.
   */
  readonly request: Req;
  readonly response: Res;
}

/**
 * Events go one way, so there is a single payload schema and nothing to answer with.
 */
export interface EventDefinition<P extends z.ZodType = z.ZodType, C extends string = string> {
  readonly channel: C;
  readonly payload: P;
}

/**
 * The `const` type parameter keeps the channel as a literal without `as const` at the call. The
 * schemas are inferred as their exact types; widened to `z.ZodType`, they would leave `OpRequest`
 * and `OpResponse` with nothing useful to extract.
 */
export function op<const C extends string, Req extends z.ZodType, Res extends z.ZodType>(
  channel: C,
  request: Req,
  response: Res,
): OperationDefinition<Req, Res, C> {
  // The freeze is shallow: it stops a definition from being pointed at another channel or schema,
  // but does not freeze the schemas themselves.
  return Object.freeze({ channel, request, response });
}

export function event<const C extends string, P extends z.ZodType>(
  channel: C,
  payload: P,
): EventDefinition<P, C> {
  return Object.freeze({ channel, payload });
}

/** Responses are open records: declared fields are kept, any others dropped. */
const EmptyResponseSchema = z.object({});

/**
 * No operation here takes input, so a request is exactly `{}`. `cancel` answers with the same
 * schema as `poll`, which lets a caller handle both results in one place.
 */
export const authOps = {
  status: op(AUTH_CHANNELS.status, EmptySchema, AuthStatusSchema),
  startDeviceLogin: op(AUTH_CHANNELS.startDeviceLogin, EmptySchema, DeviceLoginStartSchema),
  poll: op(AUTH_CHANNELS.poll, EmptySchema, AuthPollResultSchema),
  logout: op(AUTH_CHANNELS.logout, EmptySchema, EmptyResponseSchema),
  whoami: op(AUTH_CHANNELS.whoami, EmptySchema, WhoAmISchema),
  cancel: op(AUTH_CHANNELS.cancel, EmptySchema, AuthPollResultSchema),
  openVerification: op(AUTH_CHANNELS.openVerification, EmptySchema, EmptyResponseSchema),
} as const;

/**
 * Operations that change the run answer with the whole `TunnelStateSchema`, the same shape the
 * `tunnelState` event carries, so a page can treat both alike. `start` fills in "raw" when `mode`
 * is absent, but `setTarget` requires it, so changing the target cannot silently reset the mode.
 * Fields marked optional stay undefined for the handler, unlike defaults: `logEntries` given `{}`
 * yields `limit` 50. Out-of-range numbers are refused, not clamped: a `limit` of 201 or a `repeat`
 * count of 1 fails.
 */
export const tunnelOps = {
  listHooks: op(TUNNEL_CHANNELS.listHooks, EmptySchema, z.object({ hooks: z.array(TunnelHookSchema) })),
  start: op(
    TUNNEL_CHANNELS.start,
    z.strictObject({
      hookId: IdSchema,
      targetUrl: LocalTunnelTargetSchema,
      mode: TunnelModeSchema.default("raw"),
      backfill: z.number().int().min(0).max(MAX_BACKFILL).optional(),
      routes: z.array(TunnelRouteSchema).max(MAX_ROUTES).optional(),
      acceptAnyCertificate: z.boolean().optional(),
    }),
    TunnelStateSchema,
  ),
  stop: op(TUNNEL_CHANNELS.stop, EmptySchema, TunnelStateSchema),
  pause: op(TUNNEL_CHANNELS.pause, EmptySchema, TunnelStateSchema),
  resume: op(TUNNEL_CHANNELS.resume, EmptySchema, TunnelStateSchema),
  setTarget: op(
    TUNNEL_CHANNELS.setTarget,
    z.strictObject({
      targetUrl: LocalTunnelTargetSchema,
      mode: TunnelModeSchema,
      acceptAnyCertificate: z.boolean().optional(),
    }),
    TunnelStateSchema,
  ),
  state: op(TUNNEL_CHANNELS.state, EmptySchema, TunnelStateSchema),
  logEntries: op(
    TUNNEL_CHANNELS.logEntries,
    z.strictObject({
      limit: z.number().int().min(1).max(200).default(50),
      before: IdSchema.optional(),
    }),
    z.object({ entries: z.array(TunnelLogEntrySchema) }),
  ),
  resend: op(
    TUNNEL_CHANNELS.resend,
    z.strictObject({ eventId: IdSchema, targetUrl: LocalTunnelTargetSchema.optional() }),
    TunnelLogEntrySchema,
  ),
  curlCommand: op(
    TUNNEL_CHANNELS.curlCommand,
    z.strictObject({ entryId: IdSchema }),
    z.object({ command: z.string() }),
  ),
  exportHar: op(
    TUNNEL_CHANNELS.exportHar,
    z.strictObject({ entryIds: z.array(IdSchema).min(1).max(500) }),
    TunnelHarExportSchema,
  ),
  repeat: op(
    TUNNEL_CHANNELS.repeat,
    z.strictObject({
      eventId: IdSchema,
      count: z.number().int().min(REPEAT_MIN).max(REPEAT_MAX),
      targetUrl: LocalTunnelTargetSchema.optional(),
    }),
    TunnelRepeatResultSchema,
  ),
  eventSample: op(
    TUNNEL_CHANNELS.eventSample,
    z.strictObject({ eventId: IdSchema }),
    TunnelEventSampleSchema,
  ),
  setWatching: op(
    TUNNEL_CHANNELS.setWatching,
    z.strictObject({ watching: z.boolean() }),
    EmptyResponseSchema,
  ),
} as const;

/**
 * `recentEvents` given `{}` asks for 10 events and accepts 1 to 50. `setNotificationPrefs` takes a
 * partial patch but answers with the complete preferences, so the caller need not merge the change
 * itself.
 */
export const trayOps = {
  recentEvents: op(
    TRAY_CHANNELS.recentEvents,
    z.strictObject({ limit: z.number().int().min(1).max(50).default(10) }),
    z.object({ events: z.array(TrayEventSchema) }),
  ),
  getNotificationPrefs: op(TRAY_CHANNELS.getNotificationPrefs, EmptySchema, NotificationPrefsSchema),
  setNotificationPrefs: op(
    TRAY_CHANNELS.setNotificationPrefs,
    z.strictObject({ patch: NotificationPrefsPatchSchema }),
    NotificationPrefsSchema,
  ),
  summary: op(TRAY_CHANNELS.summary, EmptySchema, TraySummarySchema),
  openApp: op(
    TRAY_CHANNELS.openApp,
    z.strictObject({ route: TrayAppRouteSchema.optional() }),
    EmptyResponseSchema,
  ),
} as const;

/**
 * `{ body: "x" }` parses to the same body with `headers` set to `{}`. The body is required but may
 * be empty, since the document text rule sets just an upper length.
 */
export const TestPayloadInputSchema = z.strictObject({
  headers: HeaderMapSchema.default({}),
  body: DocumentTextSchema,
});

/**
 * Null and absent differ in these requests. `expectedMtimeMs`, `currentYaml` and the `hookId` of
 * `deploy` accept null but must be present, so a caller has to state that it has no value; `name`
 * and `payload` of `generate` may be left out and become null. Prompt and name are trimmed before
 * their length is checked, so a name of three spaces becomes empty and fails the minimum of 1. The
 * `generate` payload stops at 64 * 1024 = 65,536 characters, well below the document limit.
 * `deleteDeployed` can answer only `deleted: true`, so a failure needs another way out.
 */
export const editorOps = {
  pickFolder: op(
    EDITOR_CHANNELS.pickFolder,
    // A path only where the shell has no folder dialog (`folderDialog` "page" below).
    z.strictObject({ path: FolderPathTextSchema.optional() }),
    z.object({ folder: AbsolutePathSchema.nullable() }),
  ),
  getState: op(
    EDITOR_CHANNELS.getState,
    EmptySchema,
    z.object({
      folder: AbsolutePathSchema.nullable(),
      hooksDir: AbsolutePathSchema.nullable(),
      // Absent (an older main process) reads as a native dialog.
      folderDialog: z.enum(["native", "page"]).optional(),
    }),
  ),
  listLocalHooks: op(
    EDITOR_CHANNELS.listLocalHooks,
    z.strictObject({ folder: AbsolutePathSchema }),
    z.object({ hooks: z.array(LocalHookSchema) }),
  ),
  openFile: op(
    EDITOR_CHANNELS.openFile,
    z.strictObject({ path: AbsolutePathSchema }),
    z.object({ path: z.string(), content: DocumentTextSchema, mtimeMs: z.number() }),
  ),
  saveFile: op(
    EDITOR_CHANNELS.saveFile,
    z.strictObject({
      path: AbsolutePathSchema,
      content: DocumentTextSchema,
      expectedMtimeMs: z.number().nullable(),
    }),
    z.object({ mtimeMs: z.number(), path: z.string().optional() }),
  ),
  listDeployedHooks: op(
    EDITOR_CHANNELS.listDeployedHooks,
    EmptySchema,
    z.object({ hooks: z.array(DeployedHookSchema) }),
  ),
  pullDeployed: op(
    EDITOR_CHANNELS.pullDeployed,
    z.strictObject({ hookId: IdSchema }),
    z.object({ hookId: z.string(), yaml: DocumentTextSchema, updatedAt: IsoDateSchema }),
  ),
  generate: op(
    EDITOR_CHANNELS.generate,
    z.strictObject({
      prompt: z.string().trim().min(1).max(4000),
      name: z.string().trim().min(1).max(64).nullable().default(null),
      payload: z
        .string()
        .max(64 * 1024)
        .nullable()
        .default(null),
      currentYaml: DocumentTextSchema.nullable(),
    }),
    z.object({
      yaml: DocumentTextSchema,
      explanation: z.string().nullable(),
      model: z.string().nullable(),
      notice: z.string().nullable(),
    }),
  ),
  testPayload: op(
    EDITOR_CHANNELS.testPayload,
    z.strictObject({
      yaml: DocumentTextSchema,
      payload: TestPayloadInputSchema.nullable().default(null),
    }),
    TestResultSchema,
  ),
  listSamples: op(EDITOR_CHANNELS.listSamples, EmptySchema, z.object({ samples: z.array(SampleSchema) })),
  deploy: op(
    EDITOR_CHANNELS.deploy,
    z.strictObject({ yaml: DocumentTextSchema, hookId: IdSchema.nullable() }),
    z.object({ hookId: z.string(), url: z.string().nullable(), created: z.boolean() }),
  ),
  deleteDeployed: op(
    EDITOR_CHANNELS.deleteDeployed,
    z.strictObject({ hookId: IdSchema }),
    z.object({ hookId: z.string(), deleted: z.literal(true) }),
  ),
} as const;

/**
 * `set` wraps its partial change in `patch` and answers with the full settings. The URL of
 * `openExternal` must pass the external-URL rule while the request is validated, before a handler
 * receives its output.
 */
export const settingsOps = {
  get: op(SETTINGS_CHANNELS.get, EmptySchema, SettingsSchema),
  set: op(SETTINGS_CHANNELS.set, z.strictObject({ patch: SettingsPatchSchema }), SettingsSchema),
  openExternal: op(
    SETTINGS_CHANNELS.openExternal,
    z.strictObject({ url: ExternalUrlSchema }),
    EmptyResponseSchema,
  ),
  appInfo: op(SETTINGS_CHANNELS.appInfo, EmptySchema, AppInfoSchema),
} as const;

/**
 * `check`, `download` and `status` answer with the schema that the `updaterStatus` event also
 * uses, so one status handler fits them all; `install` reports no status.
 */
export const updaterOps = {
  check: op(UPDATER_CHANNELS.check, EmptySchema, UpdaterStatusSchema),
  download: op(UPDATER_CHANNELS.download, EmptySchema, UpdaterStatusSchema),
  install: op(UPDATER_CHANNELS.install, EmptySchema, EmptyResponseSchema),
  status: op(UPDATER_CHANNELS.status, EmptySchema, UpdaterStatusSchema),
} as const;

/**
 * `open` given `{}` yields the path "/app". The other two take an id instead of a path, leaving
 * the page's location to the handler.
 */
export const dashboardOps = {
  open: op(
    DASHBOARD_CHANNELS.open,
    z.strictObject({ path: DashboardPathSchema.default("/app") }),
    EmptyResponseSchema,
  ),
  openEvent: op(DASHBOARD_CHANNELS.openEvent, z.strictObject({ eventId: IdSchema }), EmptyResponseSchema),
  openHook: op(DASHBOARD_CHANNELS.openHook, z.strictObject({ hookId: IdSchema }), EmptyResponseSchema),
} as const;

/** Every operation a page may call, namespaces and operations in their fixed order. */
export const ipcOps = {
  auth: authOps,
  tunnel: tunnelOps,
  tray: trayOps,
  editor: editorOps,
  settings: settingsOps,
  updater: updaterOps,
  dashboard: dashboardOps,
} as const;

/** Every event the main process pushes to the app's pages. */
export const ipcEvents = {
  tunnelLog: event(TUNNEL_EVENTS.tunnelLog, TunnelLogEntrySchema),
  tunnelState: event(TUNNEL_EVENTS.tunnelState, TunnelStateSchema),
  updaterStatus: event(UPDATER_EVENTS.updaterStatus, UpdaterStatusSchema),
} as const;

/**
 * Derived from the value, so an operation added to a table above reaches the helper types without
 * a second declaration.
 */
export type IpcOps = typeof ipcOps;
export type IpcNamespace = keyof IpcOps;
export type IpcEvents = typeof ipcEvents;
/**
 * The keys of `ipcEvents`, such as "tunnelLog", not the channel strings they map to.
 */
export type IpcEventName = keyof IpcEvents;

/** What a handler receives: the request validator's output (trimmed, defaults filled). */
export type OpRequest<N extends IpcNamespace, O extends keyof IpcOps[N]> =
  IpcOps[N][O] extends OperationDefinition<infer Req, z.ZodType> ? z.output<Req> : never;

/** What a page may pass: the request validator's input (defaults may be left out). */
export type OpInput<N extends IpcNamespace, O extends keyof IpcOps[N]> =
  IpcOps[N][O] extends OperationDefinition<infer Req, z.ZodType> ? z.input<Req> : never;

/**
 * The response as it stands after validation, with undeclared fields gone where the schema drops
 * them. For example, `OpResponse<"tunnel", "curlCommand">` is `{ command: string }`.
 */
export type OpResponse<N extends IpcNamespace, O extends keyof IpcOps[N]> =
  IpcOps[N][O] extends OperationDefinition<z.ZodType, infer Res> ? z.output<Res> : never;

/**
 * Needs no conditional type as `OpResponse` does: each entry of `ipcEvents` has a `payload`, so
 * the schema can be indexed directly.
 */
export type EventPayload<E extends IpcEventName> = z.output<IpcEvents[E]["payload"]>;
