export { createCorvaneApi } from "./create-api.js";
export type {
  BridgeTransport,
  CorvaneApi,
  CorvaneListener,
  CorvaneNamespace,
  CorvaneOperation,
} from "./api.js";
export {
  MAX_SOCKET_MESSAGE_BYTES,
  MESSAGE_TOO_LARGE_TEXT,
  SOCKET_PATH,
  createSocketTransport,
  type BridgeSocket,
  type SocketMessage,
} from "./socket-transport.js";
