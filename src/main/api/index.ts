/**
 * The service API client.
 *
 *   const api = createApiClient({ session: store.requireSession,
 *                                 onUnauthorized: store.handleUnauthorized,
 *                                 fetch?, timeoutMs?, schedule? });
 *   api.listHooks(); api.listEvents({ hookId, after, limit }); api.apiRequest({ method, path, schema });
 *
 * The app's own client runs on the app's session store; `configureApi(deps)` configures it and
 * the module functions below call it.
 */
export { ApiError, serviceErrorCode, type ApiErrorCode } from "./errors.js";
export {
  API_TIMEOUT_MS,
  CANCELLED_MESSAGE,
  TIMED_OUT_MESSAGE,
  LOGIN_REFUSED_MESSAGE,
  NOT_JSON_MESSAGE,
  UNEXPECTED_SHAPE_MESSAGE,
  unreachableServiceMessage,
  codeForStatus,
  messageFrom,
  type ApiDeps,
  type ApiFetchOptions,
  type ApiRequest,
  type ApiTransport,
  type SessionSource,
} from "./client.js";
export {
  DEFAULT_EVENT_LIMIT,
  MAX_EVENT_LIMIT,
  pathSegment,
  eventLimit,
  eventsQuery,
  type ApiEndpoints,
  type ListEventsOptions,
  type GenerateHookBody,
  type DeployHookInput,
} from "./endpoints.js";
export {
  createApiClient,
  defaultApiClient,
  configureApi,
  apiFetch,
  apiRequest,
  listHooks,
  deleteHook,
  listEvents,
  getEventRequest,
  getEventDeliveries,
  getHookOverview,
  generateHook,
  deployHook,
  type ApiClient,
} from "./instance.js";
export {
  ServiceErrorBodySchema,
  HookSchema,
  EventSummarySchema,
  StoredRequestSchema,
  DeliverySchema,
  GeneratedHookSchema,
  DeployReplySchema,
  HookOverviewSchema,
  DeployedHookResponseSchema,
  HookListSchema,
  EventListSchema,
  EventWithRequestListSchema,
  DeliveryListSchema,
  type ServiceErrorBody,
  type Hook,
  type EventSummary,
  type StoredRequest,
  type Delivery,
  type GeneratedHook,
  type DeployReply,
  type HookOverview,
  type DeployedHookDocument,
} from "./schemas.js";
