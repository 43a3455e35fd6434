/*
 * Checks that replacing a file leaves either the old content or the new, never a mixture. The
 * tests spy on methods of the shared fs object to record the order of flushes and the rename, or
 * to make a flush fail. Each works in its own temporary folder, so a leftover temporary file shows
 * up in the listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileReplacing } from '../../src/platform/durable-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-durable-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('replacing a file', () => {
  it('flushes the new content, renames it over the old file, then flushes the folder; owner-only', () => {
    const file = path.join(dir, 'respaldo.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    const steps: string[] = [];
    // The real functions are saved before the spies go in; calling fs.fsyncSync inside its own
    // replacement would recurse without end.
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      steps.push(fs.fstatSync(fd).isDirectory() ? 'flush folder' : 'flush file');
      fsync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Up to the moment of the rename the old file must be untouched, so the new content was
      // written elsewhere.
      expect(fs.readFileSync(file, 'utf8')).toBe('old');
      steps.push('rename');
      rename(from, to);
    });
    writeFileReplacing(file, 'new');
    expect(steps).toEqual(['flush file', 'rename', 'flush folder']);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The old file was 0o644, so its mode is not carried over. The mask drops the file type bits
    // and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['respaldo.json']);
  });

  it('an interrupted write leaves the old file whole and no temporary file behind', () => {
    const file = path.join(dir, 'key.bin');
    fs.writeFileSync(file, 'old');
    // The flush comes before the rename, so failing here stops the replacement while the old file
    // is still in place.
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO'), { code: 'EIO' });
    });
    expect(() => writeFileReplacing(file, 'new')).toThrow('EIO');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['key.bin']);
  });
});
