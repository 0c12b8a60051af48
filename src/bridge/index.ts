export { createCorvaneApi } from "./create-api.js";
export type {
  BridgeTransport,
  CorvaneApi,
  CorvaneListener,
  CorvaneNamespace,
  CorvaneOperation,
} from "./api.js";
