/** Repeating page timers, injected so that tests advance time themselves. */
export interface Repeater {
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

export const windowRepeater: Repeater = {
  every(ms, run) {
    const id = window.setInterval(run, ms);
    return () => window.clearInterval(id);
  },
  after(ms, run) {
    const id = window.setTimeout(run, ms);
    return () => window.clearTimeout(id);
  },
};
