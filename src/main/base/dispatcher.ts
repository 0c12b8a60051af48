import type { z } from "zod";
import type { EventDefinition, IpcNamespace, IpcResult, OperationDefinition } from "../../shared/index.js";
import { ipcErr, ipcOps } from "../../shared/index.js";
import { INTERNAL_MESSAGE } from "./errors.js";
import type { HandlerTables } from "./handlers.js";
import { errorTypeName, type Logger } from "./log.js";
import type { IpcAnswer, IpcCall, IpcTransport } from "./transport.js";
import { isTrustedRendererUrl, isTrustedSender } from "./trust.js";

type AnyHandler = (request: unknown) => Promise<IpcResult<unknown>>;

/** One issue as a page reads it: the dotted path from the request's root ("input" for the root). */
function formatIssue(issue: z.core.$ZodIssue): string {
  const path = issue.path.length === 0 ? "input" : issue.path.map((key) => String(key)).join(".");
  return `${path}: ${issue.message}`;
}

/** Every issue of a failed validation, joined into one message. */
export function formatIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues.map(formatIssue).join("; ");
}

function answerFor(
  definition: OperationDefinition,
  handler: AnyHandler,
  trustedSender: (call: IpcCall) => boolean,
  logger: Logger,
): IpcAnswer {
  const { channel, request } = definition;
  return async (call: IpcCall, input: unknown) => {
    // An untrusted caller learns nothing: its input is not even looked at.
    if (!trustedSender(call)) return ipcErr("UNTRUSTED_SENDER");
    try {
      const checked = request.safeParse(input ?? {});
      if (!checked.success) return ipcErr("INVALID_INPUT", formatIssues(checked.error.issues));
      return await handler(checked.data);
    } catch (error) {
      // Only the type name: a thrown message may hold paths, tokens or user data.
      logger.error(`${channel} failed: ${errorTypeName(error)}`);
      return ipcErr("INTERNAL", INTERNAL_MESSAGE);
    }
  };
}

export interface DispatcherDeps {
  transport: IpcTransport;
  /**
   * The development page server's URL, or null in packaged builds, where only the entry page
   * file is the app's own.
   */
  devServerUrl: string | null;
  /**
   * The absolute path of the app's own entry page. When set, a file page is trusted only at this
   * exact path, so a copy of the page elsewhere on disk never is. Start-up always sets it.
   */
  entryFile: string | null;
  logger: Logger;
}

/** The page side of the main process: who may call, what answers, where events go. */
export interface Dispatcher {
  /** Whether a page at this URL is the app's own (`isTrustedRendererUrl` over this app's server). */
  isTrustedRendererUrl(url: string): boolean;
  /**
   * Installs one answer per operation of the contract. Every handler is looked up before any
   * channel is installed, so a missing one stops start-up with nothing half registered.
   */
  registerIpcHandlers(handlers: HandlerTables): void;
  /**
   * Pushes an event to every live window that shows the app's page. The payload is validated
   * first, which also drops fields the event does not declare; an invalid one is not sent at all.
   */
  emitEvent<P extends z.ZodType>(definition: EventDefinition<P>, payload: z.input<P>): void;
}

/** The events half of a dispatcher, which the services that push events are given. */
export type EventSender = Pick<Dispatcher, "emitEvent">;

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const { transport, devServerUrl, entryFile, logger } = deps;
  const trusted = (url: string) => isTrustedRendererUrl(url, devServerUrl, entryFile);
  const trustedSender = (call: IpcCall) => isTrustedSender(call, devServerUrl, entryFile);

  function registerIpcHandlers(handlers: HandlerTables): void {
    const planned: [string, IpcAnswer][] = [];
    for (const namespace of Object.keys(ipcOps) as IpcNamespace[]) {
      const operations: Record<string, OperationDefinition> = ipcOps[namespace];
      const table = (handlers as unknown as Record<string, Record<string, unknown> | undefined>)[namespace];
      for (const [name, definition] of Object.entries(operations)) {
        const handler = table && Object.hasOwn(table, name) ? table[name] : undefined;
        if (typeof handler !== "function") throw new Error(`no handler for ${definition.channel}`);
        planned.push([
          definition.channel,
          answerFor(definition, handler as AnyHandler, trustedSender, logger),
        ]);
      }
    }
    for (const [channel, answer] of planned) transport.handle(channel, answer);
  }

  function emitEvent<P extends z.ZodType>(definition: EventDefinition<P>, payload: z.input<P>): void {
    const checked = definition.payload.safeParse(payload);
    if (!checked.success) {
      logger.error(`dropped invalid ${definition.channel} payload: ${formatIssues(checked.error.issues)}`);
      return;
    }
    for (const window of transport.windows()) {
      try {
        if (!window.isAlive()) continue;
        if (!trusted(window.currentUrl())) continue;
        window.send(definition.channel, checked.data);
      } catch {
        // A window closing mid-send simply misses the event; pages ask for current state on open.
      }
    }
  }

  return { isTrustedRendererUrl: trusted, registerIpcHandlers, emitEvent };
}
