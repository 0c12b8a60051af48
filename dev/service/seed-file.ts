/*
 * Reads an optional JSON seed file and checks only its outer shape: with no path set the answer is
 * null, and a file that can't be read, parsed or matched to that shape throws an error naming the
 * path.
 */
import { readFileSync } from "node:fs";
import type { LocalServiceSeed } from "./seed.js";

/** The seed named by CORVANE_SERVICE_SEED (a JSON file of `LocalServiceSeed`), if any. */
export function seedFromEnvironment(env: NodeJS.ProcessEnv = process.env): LocalServiceSeed | null {
  const path = env.CORVANE_SERVICE_SEED;
  if (!path) return null;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(
      `CORVANE_SERVICE_SEED: could not read ${path}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  const seed = value as Partial<LocalServiceSeed>;
  // JSON.parse may give null, whose typeof is also "object", so null needs its own test.
  if (
    typeof seed !== "object" ||
    seed === null ||
    !Array.isArray(seed.workspaces) ||
    !Array.isArray(seed.accounts)
  ) {
    throw new Error(
      `CORVANE_SERVICE_SEED: ${path} must hold an object with "workspaces" and "accounts" lists.`,
    );
  }
  return seed as LocalServiceSeed;
}
