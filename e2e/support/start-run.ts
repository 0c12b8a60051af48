// `npm start` run as a child process, its output kept, for the journeys that drive the launcher.
import { spawn, type ChildProcess } from "node:child_process";

export interface StartRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs dev/start.mjs with `args`, or through `npm start --` when `viaNpm`. */
export function startRun(args: string[], env: NodeJS.ProcessEnv = {}, viaNpm = false): StartRun {
  const [command, commandArgs] = viaNpm
    ? ["npm", ["start", "--", ...args]]
    : [process.execPath, ["dev/start.mjs", ...args]];
  const child = spawn(command, commandArgs, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += String(chunk)));
  child.stderr?.on("data", (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, output: () => output, exited };
}

/** The value the launcher printed on its `[start] <label>` line, or "" before that line. */
export function printed(run: StartRun, label: string): string {
  return new RegExp(`\\[start\\] ${label}\\s+(\\S+)`, "u").exec(run.output())?.[1] ?? "";
}
