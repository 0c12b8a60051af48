import { ref } from "vue";
import { readStoredChoice, resolveOpen, writeStoredChoice, type ChoiceStorage } from "../lib/storage.js";

export const FILES_STORAGE_KEY = "corvane.editor.files";
export const AGENT_STORAGE_KEY = "corvane.editor.agent";
/** A window at least this wide shows the agent panel until the user chooses otherwise. */
export const AGENT_AUTO_OPEN_PX = 1280;

/** Whether the Editor screen's side panels are open, as the user last chose them. */
export function usePanelChoices(storage: ChoiceStorage | null, windowWidth: number) {
  const filesOpen = ref(resolveOpen(readStoredChoice(storage, FILES_STORAGE_KEY), true));
  // The window's width decides only once, when the screen is shown.
  const agentOpen = ref(
    resolveOpen(readStoredChoice(storage, AGENT_STORAGE_KEY), windowWidth >= AGENT_AUTO_OPEN_PX),
  );

  function toggleFiles(): void {
    filesOpen.value = !filesOpen.value;
    writeStoredChoice(storage, FILES_STORAGE_KEY, filesOpen.value ? "open" : "closed");
  }

  function toggleAgent(): void {
    agentOpen.value = !agentOpen.value;
    writeStoredChoice(storage, AGENT_STORAGE_KEY, agentOpen.value ? "open" : "closed");
  }

  return { filesOpen, agentOpen, toggleFiles, toggleAgent };
}
