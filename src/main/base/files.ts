import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { basename, dirname, join } from "node:path";

/** Creates `temporary` exclusively with `mode`, writes all bytes and flushes them to disk. */
function writeExclusive(temporary: string, data: string | Uint8Array, mode: number): void {
  const fd = fs.openSync(temporary, "wx", mode);
  let closed = false;
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    closed = true;
  } finally {
    if (!closed) {
      try {
        fs.closeSync(fd);
      } catch {
        // the write error is the one worth reporting
      }
    }
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a stray temporary file is harmless; the outcome is already decided
  }
}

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
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${millis}.tmp`;
  try {
    writeExclusive(temporary, data, 0o600);
    fs.renameSync(temporary, file);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

/**
 * Writes a file through an exclusively created hidden temporary file in the same directory: a
 * new file is hard-linked into place, so an existing one is never replaced (the link fails with
 * EEXIST); with `replace` the temporary file is renamed over the destination instead.
 */
export function writeFileLinkedSync(
  destination: string,
  content: string,
  options: { mode: number; replace: boolean },
): void {
  const temporary = join(
    dirname(destination),
    `.${basename(destination)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
  try {
    writeExclusive(temporary, content, options.mode);
    if (options.replace) fs.renameSync(temporary, destination);
    else fs.linkSync(temporary, destination);
  } finally {
    removeQuietly(temporary);
  }
}
