import { shallowRef } from "vue";
import type { AuthStatus } from "../../shared/index.js";

/**
 * The account status last read by a screen of this page. Signing in and out happens on the Account
 * screen without a change of route, so the frame's sidebar follows this as well as its own reads.
 */
export const latestAccountStatus = shallowRef<AuthStatus | null>(null);

export function shareAccountStatus(status: AuthStatus): void {
  latestAccountStatus.value = status;
}
