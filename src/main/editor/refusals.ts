import { ApiError } from "../api/index.js";
import { EditorError, type EditorErrorCode } from "./errors.js";

export interface Described {
  code: EditorErrorCode;
  message: string;
}

export type Describe = (status: number | null, body: unknown, fallback: string) => Described;

/**
 * Runs a service call of the agent or of deployment. Sign-in and connection failures keep the
 * service client's wording; other service refusals are told for this screen.
 */
export async function callService<T>(call: () => Promise<T>, describe: Describe): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ApiError && error.code !== "NOT_SIGNED_IN" && error.code !== "NETWORK") {
      const described = describe(error.status, error.body, error.message);
      throw new EditorError(described.code, described.message);
    }
    throw error;
  }
}
