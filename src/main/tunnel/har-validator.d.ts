// The published HAR checker ships no types; tests use its promise form.
declare module "har-validator" {
  /** Resolves with the log when it is valid HAR, rejects with every schema issue otherwise. */
  export function har(data: unknown): Promise<unknown>;
}
