export { createCorvaneApi } from "./create-api.js";
export type {
  BridgeTransport,
  CorvaneApi,
  CorvaneListener,
  CorvaneNamespace,
  CorvaneOperation,
} from "./api.js";
export {
  LAUNCH_META_NAME,
  SOCKET_PATH,
  createSocketTransport,
  type BridgeSocket,
  type SocketMessage,
} from "./socket-transport.js";
