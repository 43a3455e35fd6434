// Replacing a file so that an interruption never loses both copies: the new
// content goes to a temporary file beside the target, is flushed to disk, is
// renamed over the target, and the folder is flushed so the rename itself
// survives a power cut. Until the rename the old file is untouched.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Flushes a folder's entries (a rename or a new link in it) to disk; a platform that cannot do this is left as it is. */
export function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows opens no folder for flushing; its renames are journalled by the file system.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Writes the whole content in place of the file (created when absent), owner-only unless another mode is given. */
export function writeFileReplacing(filePath: string, content: string | Buffer, mode = 0o600): void {
  const dir = path.dirname(filePath);
  const temporary = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = fs.openSync(temporary, 'wx', mode);
    try {
      try {
        fs.fchmodSync(fd, mode);
      } catch {
        // File systems without POSIX modes keep their own access rules.
      }
      fs.writeFileSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dir);
}
