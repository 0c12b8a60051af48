/** The open-folder dialog. */
export interface FolderDialogPort {
  /** The chosen folder's absolute path, or null when the user cancelled or chose nothing. */
  chooseFolder(options: { title: string }): Promise<string | null>;
}
