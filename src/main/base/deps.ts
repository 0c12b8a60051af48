/**
 * The dependency record behind a module's configure call. Every module merges the same way: each
 * given member that is not undefined replaces the current one, and a member the module declares
 * as a group of calls (the editor's `api`) is merged the same way one level down. Asking for a
 * member that was never given throws a plain Error naming the configure call; being plain, it
 * reaches a page only as the generic "INTERNAL" text.
 */
export interface DependencyRecord<D extends object> {
  /** The member, or the plain Error "context: configureX({ name }) was not called". */
  get<K extends keyof D>(name: K): D[K];
  /** The member, or undefined when it was never given. */
  peek<K extends keyof D>(name: K): D[K] | undefined;
  /** Merges the given members over the current ones. */
  merge(next: DependencyPatch<D>): void;
  /** A copy of the current record. */
  current(): Partial<D>;
}

/** What a configure call takes: any members, and a group of calls member by member. */
export type DependencyPatch<D> = {
  [K in keyof D]?: D[K] extends (...args: never[]) => unknown
    ? D[K]
    : D[K] extends Record<string, unknown>
      ? Partial<D[K]>
      : D[K];
};

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function mergeDependencies<D extends object>(
  current: Partial<D>,
  next: DependencyPatch<D>,
  groups: readonly (keyof D)[] = [],
): Partial<D> {
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined) continue;
    const before = merged[key];
    if (groups.includes(key as keyof D) && isGroup(value) && isGroup(before)) {
      const group: Record<string, unknown> = { ...before };
      for (const [member, call] of Object.entries(value)) if (call !== undefined) group[member] = call;
      merged[key] = group;
    } else {
      merged[key] = value;
    }
  }
  return merged as Partial<D>;
}

export function createDependencyRecord<D extends object>(
  context: string,
  configureName: string,
  initial: DependencyPatch<D> = {},
  groups: readonly (keyof D)[] = [],
): DependencyRecord<D> {
  let record: Partial<D> = mergeDependencies<D>({}, initial, groups);
  return {
    get(name) {
      const value = record[name];
      if (value === undefined)
        throw new Error(`${context}: ${configureName}({ ${String(name)} }) was not called`);
      return value as D[typeof name];
    },
    peek: (name) => record[name],
    merge(next) {
      record = mergeDependencies(record, next, groups);
    },
    current: () => ({ ...record }),
  };
}
