import type { z } from "zod";
import type { DependencyPatch, HttpAnswer } from "../base/index.js";
import {
  createApiTransport,
  type ApiClientCore,
  type ApiDeps,
  type ApiFetchOptions,
  type ApiRequest,
} from "./client.js";
import { bindEndpoints, type ApiEndpoints } from "./endpoints.js";

/** One service client: the authenticated call, and every service call of the app over it. */
export interface ApiClient extends ApiClientCore, ApiEndpoints {}

export function createApiClient(deps: DependencyPatch<ApiDeps> = {}): ApiClient {
  const core = createApiTransport(deps);
  // The endpoints are bound to core, not to the merged object, so replacing apiRequest on the
  // returned client would not reroute listHooks and the others.
  return { ...core, ...bindEndpoints(core) };
}

/**
 * The app's own client. Start-up gives it the app's session store (`session`, `onUnauthorized`)
 * with `configureApi`; until then a call fails naming the missing dependency.
 */
export const defaultApiClient: ApiClient = createApiClient();

/** Merges the given dependencies over the app client's current ones. */
export function configureApi(next: DependencyPatch<ApiDeps>): void {
  defaultApiClient.configure(next);
}

const app = defaultApiClient;
export const apiFetch = (path: string, options?: ApiFetchOptions): Promise<HttpAnswer> =>
  app.apiFetch(path, options);
export const apiRequest = <S extends z.ZodType>(request: ApiRequest<S>): Promise<z.output<S>> =>
  app.apiRequest(request);
export const listHooks: ApiEndpoints["listHooks"] = () => app.listHooks();
export const deleteHook: ApiEndpoints["deleteHook"] = (id) => app.deleteHook(id);
export const getEventRequest: ApiEndpoints["getEventRequest"] = (id, signal) =>
  app.getEventRequest(id, signal);
export const getEventDeliveries: ApiEndpoints["getEventDeliveries"] = (id, signal) =>
  app.getEventDeliveries(id, signal);
export const getHookOverview: ApiEndpoints["getHookOverview"] = (id, signal) =>
  app.getHookOverview(id, signal);
export const generateHook: ApiEndpoints["generateHook"] = (body) => app.generateHook(body);
export const deployHook: ApiEndpoints["deployHook"] = (input) => app.deployHook(input);
