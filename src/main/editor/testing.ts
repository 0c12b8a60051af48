// Shared set-up of the editor's tests: a sandbox with a user-data directory, a project folder
// and a folder outside it that no operation may touch.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { configureEditor } from "./config.js";
import { pickFolder } from "./workspace.js";

export interface Sandbox {
  base: string;
  userData: string;
  project: string;
  hooks: string;
  outside: string;
  cleanup(): void;
}

export function makeSandbox(): Sandbox {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-editor-")));
  const userData = path.join(base, "user-data");
  const project = path.join(base, "project");
  const outside = path.join(base, "outside");
  fs.mkdirSync(project);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.yaml"), "outside: do not touch\n");
  return {
    base,
    userData,
    project,
    hooks: path.join(project, ".corvane", "hooks"),
    outside,
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** Configures the editor on the sandbox and approves `folder` (the project by default). */
export async function approve(box: Sandbox, folder: string = box.project): Promise<string | null> {
  configureEditor({ userDataDir: () => box.userData, chooseFolder: async () => folder });
  return pickFolder();
}

/** Every path below `dir` with its content (files), target (links) or a mark (folders). */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const name of fs.readdirSync(current).sort()) {
      const full = path.join(current, name);
      const stat = fs.lstatSync(full);
      const key = path.relative(dir, full);
      if (stat.isSymbolicLink()) out[key] = `link -> ${fs.readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        out[key] = "dir";
        walk(full);
      } else out[key] = `${stat.mode.toString(8)} ${stat.mtimeMs} ${fs.readFileSync(full, "utf8")}`;
    }
  };
  walk(dir);
  return out;
}

/** Names in a directory that look like the save's temporary files. */
export function temporaryFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
}

export function expectedMode(mode: number): number {
  return mode & ~process.umask();
}
