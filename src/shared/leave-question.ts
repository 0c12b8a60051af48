/**
 * What a shell asks when a page with unsaved work refuses to unload (the window closes or
 * reloads): the same words in the Electron shell's native box and the browser shell's page.
 */
export const LEAVE_QUESTION = {
  message: "Leave without saving?",
  detail: "The changes you have not saved are lost if this window closes or reloads.",
  leave: "Discard changes",
  stay: "Keep editing",
} as const;

/** The page event by which the browser shell hands a refused unload to the page's own question. */
export const LEAVE_REFUSED_EVENT = "corvane-leave-refused";
