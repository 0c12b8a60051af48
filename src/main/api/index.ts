/**
 * The service API client.
 *
 *   const api = createApiClient({ session: store.requireSession,
 *                                 onUnauthorized: store.handleUnauthorized,
 *                                 fetch?, timeoutMs?, schedule? });
 *   api.listHooks(); api.listEvents({ hookId, after, limit }); api.apiRequest({ method, path, schema });
 *
 * The app's own client is configured at start-up with `configureApi(deps)`, the app's session
 * store among them; the module functions below call it.
 */
export { ApiError, serviceErrorCode } from "./errors.js";
export { type ApiTransport } from "./client.js";
export {
  MAX_WAIT_SECONDS,
  pathSegment,
  type ApiEndpoints,
  type GenerateHookBody,
  type DeployHookInput,
} from "./endpoints.js";
export {
  createApiClient,
  defaultApiClient,
  configureApi,
  apiRequest,
  listHooks,
  deleteHook,
  generateHook,
  deployHook,
  type ApiClient,
} from "./instance.js";
export {
  EventSummarySchema,
  StoredRequestSchema,
  GeneratedHookSchema,
  DeployReplySchema,
  HookOverviewSchema,
  DeployedHookResponseSchema,
  HookListSchema,
  EventListSchema,
  EventWithRequestListSchema,
  DeliveryListSchema,
  type Hook,
  type EventSummary,
  type GeneratedHook,
  type DeployReply,
} from "./schemas.js";
