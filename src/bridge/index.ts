export { createCorvaneApi } from "./create-api.js";
export { MAX_SOCKET_MESSAGE_BYTES, SOCKET_PATH, type SocketMessage } from "./socket-transport.js";
