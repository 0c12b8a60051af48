export { logInfo, logError, errorTypeName } from "./log.js";
export { INTERNAL_MESSAGE, toIpcError } from "./errors.js";
export { wrap, type Handler, type HandlerTable, type HandlerTables } from "./handlers.js";
