import type { TunnelEventSample } from "../../shared/index.js";
import { usePageContext } from "./page-context.js";

/** An event's request on its way from the Tunnel screen to the Editor's test panel. */
export interface HandedSample extends TunnelEventSample {
  /** Names the event in the Editor's notice. */
  title: string;
}

export interface SampleHandoff {
  /** Leaves the sample for the next Editor screen to take. */
  handOff(sample: HandedSample): void;
  /** The sample left for the Editor, once: a later visit starts from the usual samples. */
  take(): HandedSample | null;
}

export function createSampleHandoff(): SampleHandoff {
  let pending: HandedSample | null = null;
  return {
    handOff(sample) {
      pending = sample;
    },
    take() {
      const sample = pending;
      pending = null;
      return sample;
    },
  };
}

/** The page's hand-off between the Tunnel and Editor screens. */
export function useSampleHandoff(): SampleHandoff {
  return usePageContext().samples;
}
