import { ref, type Ref } from "vue";
import type { CorvaneApi } from "../../bridge/api.js";
// Values come from the zod-free modules, so the page app does not load the validators.
import { ipcErr, type IpcFailure, type IpcResult } from "../../shared/envelope.js";
import type { EventPayload, IpcEventName } from "../../shared/index.js";
import { describeFailure, MESSAGE_OR_CODE } from "./failure.js";

export const CONNECTION_LOST_TEXT =
  "Lost the connection to Corvane. Close this window and open it again from the menu bar.";

/** The page's way to the main process; the page context holds the one every screen shares. */
export interface Connection {
  /**
   * Set when a call to the main process could not be made at all (the bridge is missing or its
   * connection dropped), as opposed to a call that was answered with a failure envelope.
   */
  readonly lost: Ref<boolean>;
  /** Every call of the page goes through here, so a broken connection becomes a failure like any other. */
  call<T>(run: (api: CorvaneApi) => Promise<IpcResult<T>>): Promise<IpcResult<T>>;
  /** Follows a pushed event; without a bridge there is nothing to follow. */
  follow<E extends IpcEventName>(name: E, listener: (payload: EventPayload<E>) => void): () => void;
}

// Holds only failures that `call` made up; nothing in it outlives the failure object itself.
const brokenCalls = new WeakSet<IpcFailure>();

export function createConnection(): Connection {
  const lost = ref(false);
  return {
    lost,
    async call(run) {
      try {
        const result = await run(window.corvane);
        lost.value = false;
        return result;
      } catch {
        lost.value = true;
        // What broke is a transport detail ("Cannot read properties of undefined", a closed socket);
        // the screens show what the user can do about it.
        const failure = ipcErr("INTERNAL", CONNECTION_LOST_TEXT);
        brokenCalls.add(failure);
        return failure;
      }
    },
    follow(name, listener) {
      try {
        return window.corvane.on(name, listener);
      } catch {
        lost.value = true;
        return () => {};
      }
    },
  };
}

/** True for the failure a connection's `call` made up because the call itself broke. */
export function isBrokenCall(result: IpcResult<unknown>): boolean {
  return !result.ok && brokenCalls.has(result);
}

/** Opens the dashboard window; gives the words for a failure, or null when it opened. */
export async function openDashboardWindow(connection: Pick<Connection, "call">): Promise<string | null> {
  const answer = await connection.call((api) => api.dashboard.open({}));
  return answer.ok
    ? null
    : `Could not open the dashboard: ${describeFailure(answer.error, answer.message, MESSAGE_OR_CODE)}`;
}
