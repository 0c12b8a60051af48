import { dialog, type BaseWindow, type OpenDialogOptions } from "electron";

const OPTIONS: OpenDialogOptions = {
  title: "Open hooks folder",
  properties: ["openDirectory", "createDirectory"],
};

/**
 * The editor's folder chooser: a native open-folder dialog, attached to the main window when one
 * is open. Answers the chosen folder, or null when the user cancelled or chose nothing.
 */
export function createFolderChooser(
  mainWindow: () => BaseWindow | null | undefined,
): () => Promise<string | null> {
  return async () => {
    const parent = mainWindow();
    const result =
      parent && !parent.isDestroyed()
        ? await dialog.showOpenDialog(parent, OPTIONS)
        : await dialog.showOpenDialog(OPTIONS);
    if (result.canceled) return null;
    return result.filePaths[0] ?? null;
  };
}
