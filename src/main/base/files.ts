import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Writes a file so that a reader (or a crash) sees either the old content or the new one, never
 * a part: the bytes go to an exclusively created owner-only sibling "${file}.${pid}.${millis}.tmp",
 * are flushed to disk, and the sibling is renamed over the target. On failure the sibling is
 * removed when possible and the error goes to the caller; the target is left as it was.
 */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  millis: number = Date.now(),
): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${millis}.tmp`;
  let fd: number | null = openSync(temporary, "wx", 0o600);
  try {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.byteLength) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, file);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write error below is the one worth reporting
      }
    }
    try {
      rmSync(temporary, { force: true });
    } catch {
      // a stray temporary file is harmless; the write error is what the caller needs
    }
    throw error;
  }
}
