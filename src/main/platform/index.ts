/**
 * The desktop-shell boundary: the small interfaces the main process needs from the shell. No
 * interface here mentions Electron; electron/ and the browser shell each implement them.
 */
export { UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from "./secure-storage.js";
