// The waiters' page bundle is judged by its own page file, "meseros.html".
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPageBundleCurrent, tillPageBundleOptions, waiterPageBundleOptions } from '../../src/platform/page-bundle.js';

/**
 * Directories made by the tests here. Each one is listed as soon as it exists, so a failed
 * assertion later in the test still leaves it to be removed.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one go, so a directory is not removed
  // again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('page bundles', () => {
  it('puts the waiters page beside the till page, made from its own folder and the shared code', () => {
    const root = '/repo';
    const waiter = waiterPageBundleOptions(root);
    expect(waiter).toMatchObject({
      outDir: path.join(root, 'dist', 'waiter-page'),
      entryFile: 'meseros.html',
      sourceDirs: [path.join(root, 'src', 'waiter-page'), path.join(root, 'src', 'common')],
      configFile: path.join(root, 'src', 'waiter-page', 'vite.config.ts'),
    });
    expect(tillPageBundleOptions(root).outDir).not.toBe(waiter.outDir);
  });

  it('counts the waiters bundle as current only with a meseros.html newer than its sources', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zt-waiter-bundle-'));
    dirs.push(root);
    const src = path.join(root, 'src');
    const out = path.join(root, 'out');
    mkdirSync(src, { recursive: true });
    mkdirSync(out, { recursive: true });
    const source = path.join(src, 'WaiterApp.tsx');
    writeFileSync(source, 'x');
    // Date takes milliseconds, so this dates the source about 17 minutes after the 1970 epoch.
    // Files written now are newer at once, with no waiting between writes.
    utimesSync(source, new Date(1_000_000), new Date(1_000_000));
    const options = { outDir: out, entryFile: 'meseros.html', sourceDirs: [src] };
    writeFileSync(path.join(out, 'index.html'), 'x'); // another page's file counts for nothing
    // The index.html just written is newer than the source, so the false has to come from the
    // absent meseros.html.
    expect(isPageBundleCurrent(options)).toBe(false);
    writeFileSync(path.join(out, 'meseros.html'), 'x');
    expect(isPageBundleCurrent(options)).toBe(true);
    // utimesSync takes the access time, then the modification time. A minute ahead puts the source
    // past the bundle even where timestamps are coarse.
    utimesSync(source, new Date(), new Date(Date.now() + 60_000));
    expect(isPageBundleCurrent(options)).toBe(false);
  });
});
