// Opens a web link in the user's own browser (outside the till's window).
// Only http and https links are opened, and the platform's opener is started
// without a shell, so nothing in a link can become a command.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface ExternalOpener {
  /** Resolves once the opener took the link; fails with a Spanish message otherwise. */
  openExternal(url: string): Promise<void>;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ExternalOpenerDeps {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  /** How long to wait for the opener to report a failure before taking the link as opened. */
  settleMs?: number;
}

export const INVALID_LINK_MESSAGE = 'Solo se pueden abrir enlaces http o https.';
export const OPEN_LINK_FAILED_MESSAGE = 'No se pudo abrir el navegador.';

/** The link as the URL parser writes it, or a refusal for anything but http/https. */
export function normalizeExternalUrl(url: unknown): string {
  if (typeof url !== 'string') throw new Error(INVALID_LINK_MESSAGE);
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(INVALID_LINK_MESSAGE);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(INVALID_LINK_MESSAGE);
  return parsed.href;
}

/**
 * The opener command for a platform. On Windows the link goes to the URL
 * protocol handler directly: `cmd /c start` would let cmd read `&`, `|` or `^`
 * in a query string as command syntax.
 */
export function openerCommand(platform: NodeJS.Platform, href: string): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { command: 'open', args: [href] };
  return { command: 'xdg-open', args: [href] };
}

export function createExternalOpener(deps: ExternalOpenerDeps = {}): ExternalOpener {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const settleMs = deps.settleMs ?? 3000;
  return {
    openExternal(url) {
      let href: string;
      try {
        href = normalizeExternalUrl(url);
      } catch (error) {
        return Promise.reject(error);
      }
      const { command, args } = openerCommand(platform, href);
      return new Promise<void>((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = spawn(command, args, { shell: false, stdio: 'ignore', detached: true, windowsHide: true });
        } catch {
          reject(new Error(OPEN_LINK_FAILED_MESSAGE));
          return;
        }
        let done = false;
        const finish = (error: Error | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          child.unref();
          if (error) reject(error);
          else resolve();
        };
        // Openers that keep running (some xdg-open handlers) are taken as having opened the link.
        const timer = setTimeout(() => finish(null), settleMs);
        child.once('error', () => finish(new Error(OPEN_LINK_FAILED_MESSAGE)));
        child.once('exit', (code) => finish(code === 0 ? null : new Error(OPEN_LINK_FAILED_MESSAGE)));
      });
    },
  };
}
