/** Small decisions of the app frame, kept apart from the components so they can be tested as tables. */

export function shouldShowOnboarding(signedIn: boolean, onboardingDone: boolean | undefined): boolean {
  return !signedIn && onboardingDone !== true;
}

export function onboardingRedirectTarget(
  path: string,
  signedIn: boolean,
  onboardingDone: boolean | undefined,
): "/onboarding" | null {
  if (path !== "/" && path !== "/tunnel") return null;
  return shouldShowOnboarding(signedIn, onboardingDone) ? "/onboarding" : null;
}

export interface InitialSource {
  name?: string | null;
  email?: string | null;
}

/** The first whole code point (so an accented or astral first letter survives), upper-cased. */
export function accountInitial(user: InitialSource | null | undefined): string {
  const name = user?.name?.trim() ?? "";
  const text = name !== "" ? name : (user?.email?.trim() ?? "");
  const first = [...text][0];
  return first === undefined ? "?" : first.toUpperCase();
}
