// The browser tests' rule for a missing Chromium: skip on a developer's
// machine, fail in CI.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHROMIUM, findTestChromium } from './chromium.js';

/**
 * Both paths exist here, so the environment alone decides which is returned. Any other path, such
 * as /nowhere/chromium, is missing.
 */
const there = (file: string) => file === DEFAULT_CHROMIUM || file === '/opt/chromium';
const nowhere = () => false;

describe('finding Chromium for the browser tests', () => {
  it.each([
    ['present, outside CI', {}, there, { path: DEFAULT_CHROMIUM, present: true }],
    ['present, in CI', { CI: 'true' }, there, { path: DEFAULT_CHROMIUM, present: true }],
    ['another path, in CI', { CI: '1', CHROMIUM_PATH: '/opt/chromium' }, there, { path: '/opt/chromium', present: true }],
    ['missing, outside CI: the tests skip', {}, nowhere, { path: DEFAULT_CHROMIUM, present: false }],
    ['missing, CI switched off', { CI: 'false' }, nowhere, { path: DEFAULT_CHROMIUM, present: false }],
    ['missing, CI empty', { CI: '' }, nowhere, { path: DEFAULT_CHROMIUM, present: false }],
  ])('%s', (_name, env, exists, expected) => {
    // The environment and the file check are passed in, so the result does not depend on the
    // machine running the test.
    expect(findTestChromium(env, exists)).toEqual(expected);
  });

  it.each([
    ['CI=1, nothing at the default path', { CI: '1' }, nowhere],
    ['CI=true, a path that does not exist beside an installed default', { CI: 'true', CHROMIUM_PATH: '/nowhere/chromium' }, there],
  ])('fails in CI when the browser is missing: %s', (_name, env, exists) => {
    // The second case shows that a wrong CHROMIUM_PATH does not fall back to the installed
    // default. The call is wrapped in a function so that toThrow can catch the error.
    expect(() => findTestChromium(env, exists)).toThrow(/in CI the browser tests must run/);
  });
});
