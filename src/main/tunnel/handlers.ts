import { wrap as wrapCall, type HandlerTable, type Logger } from "../base/index.js";
import type { TunnelEngine } from "./engine.js";
import type { TunnelInspector } from "./inspect.js";

/** The tunnel operations over whichever engine (and inspector) the getters give at call time. */
export function createTunnelHandlers(
  engine: () => TunnelEngine,
  inspector: () => TunnelInspector,
  logger: Logger,
): HandlerTable<"tunnel"> {
  const wrap = <T>(call: () => T | Promise<T>) => wrapCall(call, logger);
  return {
    listHooks: () => wrap(async () => ({ hooks: await engine().listHooks() })),
    start: (request) =>
      wrap(() =>
        engine().start(request.hookId, request.targetUrl, request.mode, {
          backfill: request.backfill,
          routes: request.routes,
          acceptAnyCertificate: request.acceptAnyCertificate,
        }),
      ),
    stop: () => wrap(() => engine().stop()),
    pause: () => wrap(() => engine().pause()),
    resume: () => wrap(() => engine().resume()),
    setTarget: (request) =>
      wrap(() => engine().setTarget(request.targetUrl, request.mode, request.acceptAnyCertificate)),
    state: () => wrap(() => engine().state()),
    logEntries: (request) => wrap(() => ({ entries: engine().logEntries(request.limit, request.before) })),
    resend: (request) => wrap(() => engine().resend(request.eventId, request.targetUrl)),
    curlCommand: (request) => wrap(() => inspector().curlCommand(request.entryId)),
    exportHar: (request) => wrap(() => inspector().exportHar(request.entryIds)),
    repeat: (request) => wrap(() => inspector().repeat(request.eventId, request.count, request.targetUrl)),
    eventSample: (request) => wrap(() => inspector().eventSample(request.eventId)),
    setWatching: (request) =>
      wrap(() => {
        engine().setWatching(request.watching);
        return {};
      }),
  };
}
