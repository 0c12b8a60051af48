import { deployHook } from "./hooks.js";
import { hashPassword, newId, newPassword } from "./ids.js";
import { DEFAULT_HOOK_LIMIT } from "./state.js";
import type { Role, ServiceState } from "./state.js";

export interface SeedWorkspace {
  id: string;
  name: string;
  hookLimit?: number;
  /** Secrets by reference name: destination URLs and the signing secrets the sample sender uses. */
  vault?: Record<string, string>;
}

export interface SeedAccount {
  email: string;
  /** Default "owner". */
  role?: Role;
  /** Default: a random one, shown in the answer of `startLocalService`. */
  password?: string;
  /** Default: the first workspace. */
  workspaceId?: string;
}

export interface SeedHook {
  /** A fixed id (service id shape), so demos and docs can name it; random when absent. */
  id?: string;
  yaml: string;
  workspaceId?: string;
}

export interface SeedSample {
  hookId: string;
  sampleId: string;
}

/** Everything a service starts with. */
export interface LocalServiceSeed {
  workspaces: SeedWorkspace[];
  accounts: SeedAccount[];
  hooks?: SeedHook[];
  /** Webhooks sent, signed, right after start, so the demo has events to show. */
  samples?: SeedSample[];
}

export interface SeededAccount {
  email: string;
  role: Role;
  password: string;
  workspaceId: string;
}

/** Loads a seed into an empty state; gives the accounts with their passwords. */
export function applySeed(state: ServiceState, seed: LocalServiceSeed): SeededAccount[] {
  if (seed.workspaces.length === 0) throw new Error("A seed needs at least one workspace.");
  for (const ws of seed.workspaces) {
    state.workspaces.set(ws.id, {
      id: ws.id,
      name: ws.name,
      hookLimit: ws.hookLimit ?? DEFAULT_HOOK_LIMIT,
      vault: { ...(ws.vault ?? {}) },
    });
  }
  const firstWorkspace = seed.workspaces[0].id;
  const accounts: SeededAccount[] = [];
  for (const given of seed.accounts) {
    const workspaceId = given.workspaceId ?? firstWorkspace;
    if (!state.workspaces.has(workspaceId))
      throw new Error(`Seed account ${given.email} names an unknown workspace ${workspaceId}.`);
    if (state.accountByEmail(given.email)) throw new Error(`Seed account ${given.email} is listed twice.`);
    const password = given.password ?? newPassword();
    const role = given.role ?? "owner";
    const id = newId("usr");
    state.accounts.set(id, { id, email: given.email, workspaceId, role, password: hashPassword(password) });
    accounts.push({ email: given.email, role, password, workspaceId });
  }
  for (const hook of seed.hooks ?? []) {
    try {
      deployHook(state, hook.workspaceId ?? firstWorkspace, hook.yaml, null, hook.id);
    } catch (error) {
      throw new Error(
        `Seed hook ${hook.id ?? "(no id)"} was refused: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
  return accounts;
}
