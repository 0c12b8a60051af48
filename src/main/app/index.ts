export { logInfo, logError, errorTypeName } from "./log.js";
export { INTERNAL_MESSAGE, toIpcError } from "./errors.js";
export { wrap, type Handler, type HandlerTable, type HandlerTables } from "./handlers.js";
export { registerIpcHandlers, emitEvent, formatIssues } from "./dispatcher.js";
export {
  configureRendererTrust,
  isTrustedRendererUrl,
  isTrustedSender,
  RENDERER_ENTRY_FILE,
  type RendererTrustConfig,
} from "./trust.js";
export type { IpcAnswer, IpcCall, IpcTransport, IpcWindow, IpcWindowSource } from "./transport.js";
export {
  createMemoryIpc,
  type MemoryIpc,
  type MemoryPage,
  type MemoryIpcOptions,
} from "./memory-transport.js";
