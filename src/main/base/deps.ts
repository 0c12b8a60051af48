/**
 * The dependency record behind a module's configure call. Every module merges the same way: each
 * member given replaces the current one, and one given as undefined goes back to the module's
 * default (or to missing, when there is none). A member the module declares as a group of calls
 * (the editor's `api`) is merged the same way one level down. Asking for a member that is missing
 * throws a plain Error naming the configure call; being plain, it reaches a page only as the
 * generic "INTERNAL" text.
 */
export interface DependencyRecord<D extends object, G extends keyof D = never> {
  /** The member, or the plain Error "context: configureX({ name }) was not called". */
  get<K extends keyof D>(name: K): D[K];
  /** The member, or undefined when it is missing. */
  peek<K extends keyof D>(name: K): D[K] | undefined;
  /** Merges the given members over the current ones. */
  merge(next: DependencyPatch<D, G>): void;
}

/** What a configure call takes: any members, and each group `G` of calls member by member. */
export type DependencyPatch<D, G extends keyof D = never> = {
  [K in keyof D]?: K extends G ? Partial<D[K]> : D[K];
};

export interface DependencyRecordOptions<D, G extends keyof D> {
  /** What a member is while it was never given (or was given as undefined). */
  defaults?: Partial<D>;
  /** Members that are groups of calls, merged one level down. */
  groups?: readonly G[];
}

function definedMembers(record: object | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record ?? {}).filter(([, value]) => value !== undefined));
}

export function createDependencyRecord<D extends object, G extends keyof D = never>(
  context: string,
  configureName: string,
  options: DependencyRecordOptions<D, G> = {},
): DependencyRecord<D, G> {
  const defaults: Partial<D> = options.defaults ?? {};
  const groups: readonly (keyof D)[] = options.groups ?? [];
  let given: Record<string, unknown> = {};

  const peek = <K extends keyof D>(name: K): D[K] | undefined => {
    const value = given[name as string];
    if (groups.includes(name)) {
      return { ...definedMembers(defaults[name] as object), ...definedMembers(value as object) } as D[K];
    }
    return (value === undefined ? defaults[name] : value) as D[K] | undefined;
  };

  return {
    get(name) {
      const value = peek(name);
      if (value === undefined) {
        throw new Error(`${context}: ${configureName}({ ${String(name)} }) was not called`);
      }
      return value;
    },
    peek,
    merge(next) {
      const merged: Record<string, unknown> = { ...given };
      for (const [key, value] of Object.entries(next)) {
        merged[key] =
          groups.includes(key as keyof D) && typeof value === "object" && value !== null
            ? { ...(merged[key] as object | undefined), ...value }
            : value;
      }
      given = merged;
    },
  };
}
