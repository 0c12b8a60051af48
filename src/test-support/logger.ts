import type { Logger } from "../main/base/index.js";

/** A logger that keeps its lines, so tests can assert on them and nothing reaches the console. */
export interface RecordingLogger extends Logger {
  readonly lines: string[];
  readonly infos: string[];
  readonly errors: string[];
}

export function createRecordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const infos: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    infos,
    errors,
    info(text) {
      infos.push(text);
      lines.push(`[corvane-desktop] ${text}`);
    },
    error(text) {
      errors.push(text);
      lines.push(`[corvane-desktop] ${text}`);
    },
  };
}
