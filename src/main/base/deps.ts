/**
 * The dependency record behind a module's configure call. Every module merges the same way: each
 * member given replaces the current one, and one given as undefined goes back to the module's
 * default (or to missing, when there is none). A member the module declares as a group of calls
 * (the editor's `api`) is merged the same way one level down. Asking for a member that is missing
 * throws a plain Error naming the configure call; being plain, it reaches a page only as the
 * generic "INTERNAL" text.
 */
export interface DependencyRecord<D extends object> {
  /** The member, or the plain Error "context: configureX({ name }) was not called". */
  get<K extends keyof D>(name: K): D[K];
  /** The member, or undefined when it is missing. */
  peek<K extends keyof D>(name: K): D[K] | undefined;
  /** Merges the given members over the current ones. */
  merge(next: DependencyPatch<D>): void;
}

/** What a configure call takes: any members, and a group of calls member by member. */
export type DependencyPatch<D> = {
  [K in keyof D]?: D[K] extends (...args: never[]) => unknown
    ? D[K]
    : D[K] extends Record<string, unknown>
      ? Partial<D[K]>
      : D[K];
};

export interface DependencyRecordOptions<D> {
  /** What a member is while it was never given (or was given as undefined). */
  defaults?: Partial<D>;
  /** Members that are groups of calls, merged one level down. */
  groups?: readonly (keyof D)[];
}

function definedMembers(record: object | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record ?? {}).filter(([, value]) => value !== undefined));
}

export function createDependencyRecord<D extends object>(
  context: string,
  configureName: string,
  options: DependencyRecordOptions<D> = {},
): DependencyRecord<D> {
  const defaults: Partial<D> = options.defaults ?? {};
  const groups = options.groups ?? [];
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
