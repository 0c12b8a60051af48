import type { Sample, TestDestination } from "../../../shared/index.js";

/** What "Copy body" puts on the clipboard: the body, or the headers as JSON when there is no body. */
export function destinationCopyText(destination: TestDestination): string {
  return destination.body !== "" ? destination.body : JSON.stringify(destination.headers, null, 2);
}

export function deleteConsequences(hookName: string, openInEditor: boolean): string[] {
  const lines = [
    `The ingest URL for ${hookName} stops accepting events right away.`,
    "Pending retries are cancelled and are not sent.",
    "Past events stay in the dashboard logs, marked as deleted, until retention removes them.",
  ];
  if (openInEditor) lines.push("This hook is open in the editor. Its unsaved changes are dropped.");
  return lines;
}

/** Letter case counts: deleting is for the hook the user named, not one that merely looks like it. */
export function deleteNameConfirmed(typed: string, hookName: string): boolean {
  return hookName !== "" && typed.trim() === hookName;
}

export interface SampleGroup {
  key: string;
  samples: Sample[];
}

/** Samples grouped by preset, groups in the order of their first sample, "other" for samples without one. */
export function groupSamples(samples: readonly Sample[]): SampleGroup[] {
  const groups = new Map<string, Sample[]>();
  for (const sample of samples) {
    const key = sample.presetId ?? "other";
    const group = groups.get(key);
    if (group) group.push(sample);
    else groups.set(key, [sample]);
  }
  return [...groups].map(([key, list]) => ({ key, samples: list }));
}

export function problemCountText(count: number): string {
  return `${count} ${count === 1 ? "problem" : "problems"} in the YAML. The hook was not evaluated.`;
}
