import type { ShellWindow } from "./windows.js";

/** The open-folder dialog, attached to `parent` when one is given. */
export interface FolderDialogPort {
  /** "page" when the shell has no dialog to show, so the page asks for a path itself. */
  readonly kind?: "native" | "page";
  /** The chosen folder's absolute path, or null when the user cancelled or chose nothing. */
  chooseFolder(options: { title: string; parent?: ShellWindow | null }): Promise<string | null>;
}

/** The save-file dialog. */
export interface SaveDialogPort {
  /**
   * The absolute path the user chose for a new file, or null when they cancelled. The dialog
   * starts on `defaultName`; `filters` name the offered file kinds by extension, without dots.
   */
  chooseSavePath(options: {
    title: string;
    /** The window the dialog is attached to; none leaves it free-standing. */
    parent?: ShellWindow | null;
    defaultName: string;
    filters: readonly { name: string; extensions: readonly string[] }[];
  }): Promise<string | null>;
}
