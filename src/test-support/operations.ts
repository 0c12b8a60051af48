/**
 * Helpers for tests and benchmarks of the dispatcher: one valid request per operation, and a
 * handler table for the whole contract built from a single function.
 */
import type { IpcNamespace, IpcResult, OperationDefinition } from "../shared/index.js";
import { ipcOps } from "../shared/index.js";
import type { HandlerTables } from "../main/base/index.js";

export interface OperationEntry {
  readonly namespace: IpcNamespace;
  readonly name: string;
  readonly definition: OperationDefinition;
}

/** Every operation of the contract, in table order. */
export const ALL_OPERATIONS: readonly OperationEntry[] = (Object.keys(ipcOps) as IpcNamespace[]).flatMap(
  (namespace) =>
    Object.entries(ipcOps[namespace] as Record<string, OperationDefinition>).map(([name, definition]) => ({
      namespace,
      name,
      definition,
    })),
);

/** A request each operation accepts; operations missing here take the empty record. */
const VALID_REQUESTS: Readonly<Record<string, unknown>> = {
  "tunnel:start": { hookId: "hk_1", targetUrl: "http://localhost:3000/hooks" },
  "tunnel:set-target": { targetUrl: "http://127.0.0.1:8080", mode: "transformed" },
  "tunnel:log-entries": { limit: 20, before: "tl_9" },
  "tunnel:resend": { eventId: "ev_1" },
  "tunnel:curl-command": { entryId: "tl_1" },
  "tunnel:export-har": { entryIds: ["tl_1", "tl_2"] },
  "tunnel:repeat": { eventId: "ev_1", count: 3 },
  "tunnel:set-watching": { watching: true },
  "tunnel:event-sample": { eventId: "ev_1" },
  "tray:recent-events": { limit: 5 },
  "tray:set-notification-prefs": { patch: { failedDeliveries: false } },
  "tray:open-app": { route: "/editor" },
  "editor:list-local-hooks": { folder: "/Users/dev/project" },
  "editor:open-file": { path: "/Users/dev/project/.corvane/hooks/a.yaml" },
  "editor:save-file": {
    path: "/Users/dev/project/.corvane/hooks/a.yaml",
    content: "name: a\n",
    expectedMtimeMs: null,
  },
  "editor:pull-deployed": { hookId: "hk_1" },
  "editor:generate": { prompt: "Forward Stripe payments to Slack", currentYaml: null },
  "editor:test-payload": { yaml: "name: a\n", payload: { body: "{}" } },
  "editor:deploy": { yaml: "name: a\n", hookId: null },
  "editor:delete-deployed": { hookId: "hk_1" },
  "settings:set": { patch: { pollIntervalMs: 5000 } },
  "settings:open-external": { url: "https://corvane.dev/docs" },
  "dashboard:open": { path: "/app/hooks" },
  "dashboard:open-event": { eventId: "ev_1" },
  "dashboard:open-hook": { hookId: "hk_1" },
};

export function validRequestFor(channel: string): unknown {
  return Object.hasOwn(VALID_REQUESTS, channel) ? VALID_REQUESTS[channel] : {};
}

export type AnyCall = (channel: string, request: unknown) => Promise<IpcResult<unknown>>;

/** A full handler table whose every handler forwards to `call` with its channel. */
export function handlersFrom(call: AnyCall): HandlerTables {
  const tables: Record<string, Record<string, (request: unknown) => Promise<IpcResult<unknown>>>> = {};
  for (const { namespace, name, definition } of ALL_OPERATIONS) {
    tables[namespace] ??= {};
    tables[namespace][name] = (request) => call(definition.channel, request);
  }
  return tables as unknown as HandlerTables;
}
