/**
 * The ground layer of the main process, below every subsystem: logging, the module error base
 * and its envelope mapping, handler wrapping, listener sets, dependency records, atomic files,
 * the dispatcher with its sender trust, and event push. It imports only the contract.
 */
export { consoleLogger, errorTypeName, type Logger } from "./log.js";
export { INTERNAL_MESSAGE, ModuleError, messageOf, toIpcError } from "./errors.js";
export { wrap, type Handler, type HandlerTable, type HandlerTables } from "./handlers.js";
export { createListenerSet, type ListenerSet } from "./listeners.js";
export { createDependencyRecord, type DependencyPatch, type DependencyRecord } from "./deps.js";
export { isPlainObject, parseUrl, textMember, trimTrailingSlashes } from "./values.js";
export { writeFileAtomicSync, writeFileLinkedSync } from "./files.js";
export { realSchedule, repeatEvery, sleepOn, type Schedule } from "./schedule.js";
export {
  abortError,
  ANSWER_LIMIT_BYTES,
  AnswerTooLargeError,
  httpFetch,
  type HttpAnswer,
  type HttpFetch,
} from "./http-client.js";
export { boundedFetch, discardBody, errorMessageFrom, NoAnswerError } from "./http.js";
export { createDispatcher, type Dispatcher, type EventSender } from "./dispatcher.js";
export { isTrustedRendererUrl, RENDERER_ENTRY_FILE } from "./trust.js";
export type { IpcAnswer, IpcTransport, IpcWindow } from "./transport.js";
