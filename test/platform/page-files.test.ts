/*
 * Checks, on real temporary directories, how a built page is served and when its bundle counts as
 * up to date. One test lays out a page folder with a few files that must not be served and asks
 * for them by request path; the other moves a source file's modification time around the bundle's.
 * Directories made through the helper are listed in a shared array that is emptied after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageFiles } from '../../src/platform/bridge/page-files.js';
import { isPageBundleCurrent } from '../../src/platform/page-bundle.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-page-files-'));
  dirs.push(dir);
  return dir;
}

describe('page files', () => {
  it('serves the page and its assets, and nothing outside them', () => {
    const root = tempDir();
    const out = path.join(root, 'screens');
    mkdirSync(path.join(out, 'assets'), { recursive: true });
    writeFileSync(path.join(out, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(path.join(out, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(path.join(out, 'assets', '.secret.js'), 'no');
    // Exists for real one level above the page folder, so a null for the climbing paths below
    // means refusal and not a missing file.
    writeFileSync(path.join(root, 'outside.js'), 'no');
    const files = createPageFiles(out);
    expect(files.pageHtml()).toContain('<title>x</title>');
    expect(files.asset('/assets/index-abc.js')).toMatchObject({ contentType: 'text/javascript; charset=utf-8' });
    // Several of these name real files: '/assets/../../outside.js' resolves to outside.js in root,
    // '.secret.js' lies in assets, and index.html is handed out through pageHtml() instead.
    for (const bad of ['/../outside.js', '/assets/../../outside.js', '/assets/.secret.js', '/assets/%2e%2e/x.js', '/assets', '/index.html', '/assets/index-abc.exe', '//etc/passwd.js']) {
      // The second argument labels a failure with the path that caused it, since one loop covers
      // them all.
      expect(files.asset(bad), bad).toBeNull();
    }
    expect(createPageFiles(path.join(root, 'missing')).pageHtml()).toBeNull();
  });

  it('counts the bundle current only when it is newer than every source', () => {
    const root = tempDir();
    const src = path.join(root, 'src');
    const out = path.join(root, 'out');
    // The source goes one folder down, so the check passes only if source folders are searched in
    // depth.
    mkdirSync(path.join(src, 'nested'), { recursive: true });
    mkdirSync(out);
    const source = path.join(src, 'nested', 'a.tsx');
    writeFileSync(source, 'x');
    const options = { outDir: out, sourceDirs: [src] };
    expect(isPageBundleCurrent(options)).toBe(false); // no bundle yet
    writeFileSync(path.join(out, 'index.html'), 'x');
    utimesSync(source, new Date(1_000_000), new Date(1_000_000));
    expect(isPageBundleCurrent(options)).toBe(true);
    utimesSync(source, new Date(), new Date(Date.now() + 60_000));
    expect(isPageBundleCurrent(options)).toBe(false);
  });
});
