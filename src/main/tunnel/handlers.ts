import { consoleLogger, wrap as wrapCall, type HandlerTable, type Logger } from "../base/index.js";
import type { TunnelEngine } from "./engine.js";

/** The tunnel operations over whichever engine `engine` gives at call time. */
export function createTunnelHandlers(
  engine: () => TunnelEngine,
  logger: () => Logger = () => consoleLogger,
): HandlerTable<"tunnel"> {
  const wrap = <T>(call: () => T | Promise<T>) => wrapCall(call, logger());
  return {
    listHooks: () => wrap(async () => ({ hooks: await engine().listHooks() })),
    start: (request) =>
      wrap(() =>
        engine().start(request.hookId, request.targetUrl, request.mode, {
          backfill: request.backfill,
          routes: request.routes,
        }),
      ),
    stop: () => wrap(() => engine().stop()),
    pause: () => wrap(() => engine().pause()),
    resume: () => wrap(() => engine().resume()),
    setTarget: (request) => wrap(() => engine().setTarget(request.targetUrl, request.mode)),
    state: () => wrap(() => engine().state()),
    logEntries: (request) => wrap(() => ({ entries: engine().logEntries(request.limit, request.before) })),
    resend: (request) => wrap(() => engine().resend(request.eventId, request.targetUrl)),
    setWatching: (request) =>
      wrap(() => {
        engine().setWatching(request.watching);
        return {};
      }),
  };
}
