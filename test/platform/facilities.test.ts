// The small facilities: data directory, network flag, application info.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppInfo } from '../../src/platform/app-info.js';
import { ensureDataDirectory, resolveDataDirectory } from '../../src/platform/data-dir.js';
import { createNetworkStatus, localIPv4Addresses } from '../../src/platform/network.js';

describe('data directory', () => {
  // Each row gives platform, environment, home directory and expected result. On Windows APPDATA
  // wins and the home directory is the fallback. On Linux XDG_CONFIG_HOME counts only when it is
  // absolute, so 'relative' ends up under .config like an unset variable.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\zentibar-offline'],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\zentibar-offline'],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support/zentibar-offline'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/ana', '/xdg/zentibar-offline'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/ana', '/home/ana/.config/zentibar-offline'],
    ['linux', {}, '/home/ana', '/home/ana/.config/zentibar-offline'],
  ] as const)('%s %j', (platform, env, homeDir, expected) => {
    // The platform is passed in, so the Windows rows must give backslash paths even when the tests
    // run on another system.
    expect(resolveDataDirectory({ platform, env, homeDir })).toBe(expected);
  });

  it('takes an explicit directory as it is and creates it owner-only', () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'zentibar-dd-'));
    try {
      // Neither a nor b exists yet, so creating the directory has to create its parent too. No
      // application folder name is appended to an explicit path.
      const dir = resolveDataDirectory({ explicitDir: path.join(base, 'a', 'b') });
      expect(ensureDataDirectory(dir)).toBe(dir);
      if (process.platform !== 'win32') expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('network flag', () => {
  // Only the internal flag varies between the entries, since it alone decides the cases below.
  const iface = (internal: boolean) => ({ address: '10.0.0.2', netmask: '', family: 'IPv4' as const, mac: '', internal, cidr: null });
  // A loopback interface alone does not count as a network; one external interface is enough.
  it.each([
    [{ lo: [iface(true)] }, false],
    [{ lo: [iface(true)], eth0: [iface(false)] }, true],
    [{}, false],
  ])('%j gives %s', (interfaces, expected) => {
    expect(createNetworkStatus({ listInterfaces: () => interfaces }).isAvailable()).toBe(expected);
  });
  // A failed read counts as no network and the error does not reach the caller.
  it('is down when the interfaces cannot be read', () => {
    expect(createNetworkStatus({ listInterfaces: () => { throw new Error('x'); } }).isAvailable()).toBe(false);
  });
});

describe('IPv4 address list', () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, netmask: '', family, mac: '', internal, cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;
  it('lists the loopback first, then each IPv4 address once, without IPv6', () => {
    const interfaces = {
      lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
      eth0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
      wlan0: [entry('10.0.0.7', 'IPv4'), entry('192.168.1.20', 'IPv4')],
    };
    expect(localIPv4Addresses(() => interfaces)).toEqual(['127.0.0.1', '192.168.1.20', '10.0.0.7']);
    // Loopback is still reported when the interfaces cannot be read, so callers get at least one
    // address.
    expect(localIPv4Addresses(() => { throw new Error('x'); })).toEqual(['127.0.0.1']);
  });
});

describe('application info', () => {
  it('reads the version of this package and the host name', () => {
    const info = createAppInfo({ hostname: () => 'CAJA-1' });
    // The pattern is tied only to the start, so a suffix after the three numbers is accepted.
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.hostName()).toBe('CAJA-1');
    // A host name that cannot be read becomes empty text instead of an error.
    expect(createAppInfo({ hostname: () => { throw new Error('x'); } }).hostName()).toBe('');
  });
});
