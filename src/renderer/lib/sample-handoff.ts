import type { TunnelEventSample } from "../../shared/index.js";

/** An event's request on its way from the Tunnel screen to the Editor's test panel. */
export interface HandedSample extends TunnelEventSample {
  /** Names the event in the Editor's notice. */
  title: string;
}

let pending: HandedSample | null = null;

/** Leaves the sample for the next Editor screen to take. */
export function handOffSample(sample: HandedSample): void {
  pending = sample;
}

/** The sample left for the Editor, once: a later visit starts from the usual samples. */
export function takeHandedSample(): HandedSample | null {
  const sample = pending;
  pending = null;
  return sample;
}
