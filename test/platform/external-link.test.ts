/*
 * Checks which links are handed to the operating system's opener and how its failures are
 * reported. A double replaces spawn, so no program starts: it records the command and later emits
 * the outcome chosen by the test. The recorded calls also show that refused links never get as far
 * as spawn.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { INVALID_LINK_MESSAGE, OPEN_LINK_FAILED_MESSAGE, createExternalOpener, openerCommand, type SpawnFn } from '../../src/platform/external-link.js';

function spawnDouble(outcome: { exit?: number; error?: boolean }) {
  const calls: Array<{ command: string; args: readonly string[]; shell: unknown }> = [];
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, shell: options.shell });
    // A bare EventEmitter has no unref, so an empty one is added for code that detaches from the
    // child process.
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // The event is delayed so that the caller can attach its listeners first; an error event
    // without a listener would throw. Error wins over an exit code, and a missing code counts as
    // 0.
    setImmediate(() => (outcome.error ? child.emit('error', new Error('ENOENT')) : child.emit('exit', outcome.exit ?? 0)));
    return child as unknown as ChildProcess;
  };
  return { spawn, calls };
}

describe('external links', () => {
  it('opens http and https links with the platform opener, without a shell', async () => {
    const { spawn, calls } = spawnDouble({ exit: 0 });
    const opener = createExternalOpener({ platform: 'linux', spawn });
    // The & and | would have a meaning in a shell; here the address must arrive whole, as a single
    // argument.
    await opener.openExternal('https://nube.example/usuarios?configurar_pin=1&x=a|b');
    expect(calls).toEqual([{ command: 'xdg-open', args: ['https://nube.example/usuarios?configurar_pin=1&x=a|b'], shell: false }]);
    expect(openerCommand('win32', 'https://a.example/?a=1&b=2')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.example/?a=1&b=2'] });
    expect(openerCommand('darwin', 'http://a.example/').command).toBe('open');
  });

  // Covers other schemes, text that is not an address, and a value that is not text, which the
  // cast below lets past the type checker.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'no es un enlace', '', 42])('refuses %s without starting anything', async (url) => {
    const { spawn, calls } = spawnDouble({ exit: 0 });
    await expect(createExternalOpener({ spawn }).openExternal(url as string)).rejects.toThrow(INVALID_LINK_MESSAGE);
    expect(calls).toEqual([]);
  });

  it('fails with its message when the opener is missing or fails', async () => {
    // A program that cannot be started and one that exits with code 3 give the caller the same
    // message.
    for (const outcome of [{ error: true }, { exit: 3 }]) {
      const { spawn } = spawnDouble(outcome);
      await expect(createExternalOpener({ spawn }).openExternal('https://a.example/')).rejects.toThrow(OPEN_LINK_FAILED_MESSAGE);
    }
  });
});
