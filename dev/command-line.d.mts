/**
 * Types for the reader of the `npm start` options, whose result is either the parsed values or an
 * exit status with text to print, told apart by `exit`.
 */
export interface StartValues {
  browser?: boolean;
  electron?: boolean;
  headless?: boolean;
  "no-browser"?: boolean;
  "api-base"?: string;
  port?: string;
  "service-port"?: string;
  "user-data-dir"?: string;
  "save-dir"?: string;
  folder?: string;
  help?: boolean;
}
export type StartArguments =
  | { values: StartValues; positionals: string[]; exit?: undefined }
  | { exit: 0 | 2; stream: "stdout" | "stderr"; text: string };
export const USAGE: string;
export const USAGE_HINT: string;
export function readStartArguments(args: readonly string[]): StartArguments;
