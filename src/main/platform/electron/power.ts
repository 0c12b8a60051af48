import { net, powerMonitor } from "electron";
import { consoleLogger, createListenerSet } from "../../base/index.js";
import type { PowerPort, WakeReason } from "../power.js";

/** How often the network state is looked at: the main process gets no event when it returns. */
const ONLINE_CHECK_MS = 5000;

/** Wake from sleep from the power monitor; network returns from looking at the online state. */
export function electronPower(): PowerPort {
  // A failing listener is logged, never thrown into the power monitor's own emitter.
  const listeners = createListenerSet<WakeReason>("power", () => consoleLogger);
  let online = true;
  let timer: NodeJS.Timeout | null = null;
  const tell = (reason: WakeReason) => listeners.emit(reason);
  const onResume = () => tell("resume");
  const checkOnline = () => {
    const now = net.isOnline();
    if (now && !online) tell("online");
    online = now;
  };
  return {
    onWake(listener) {
      const remove = listeners.add(listener);
      if (listeners.size === 1) {
        powerMonitor.on("resume", onResume);
        online = net.isOnline();
        timer = setInterval(checkOnline, ONLINE_CHECK_MS);
        timer.unref();
      }
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
        if (listeners.size > 0) return;
        powerMonitor.removeListener("resume", onResume);
        if (timer) clearInterval(timer);
        timer = null;
      };
    },
  };
}
