// The save-file dialog and the warning message box. The till's window is a
// browser page, so the service asks the page to show them over the bridge and
// waits for the user's answer. Without a page there is nobody to ask: the save
// dialog counts as cancelled and the message box as closed without a choice;
// a page that does not answer in time fails the operation with a clear message.
import os from 'node:os';
import path from 'node:path';
import type { PageChannel } from './page-channel.js';
import { PageChannelError } from './page-channel.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name or a path; a bare name is proposed in the user's home directory. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'warning' | 'info' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index given when the box is closed without a choice. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface Dialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** Names of the page requests; the bridge script knows them too. */
export const SAVE_FILE_REQUEST = 'saveFile';
export const MESSAGE_BOX_REQUEST = 'messageBox';

export const INVALID_FILE_PATH_MESSAGE = 'La ruta del archivo no es válida.';
export const DIALOG_TIMEOUT_MESSAGE = 'La ventana de la caja no respondió al diálogo a tiempo. Vuelve a intentarlo.';

/** How long the service waits for the user's answer to a dialog. */
export const DIALOG_TIMEOUT_MS = 5 * 60_000;

export interface PageDialogsDeps {
  /** The page channel, or none while there is no window. */
  getChannel: () => PageChannel | null | undefined;
  homeDir?: string;
  /** Default `DIALOG_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export function createPageDialogs(deps: PageDialogsDeps): Dialogs {
  const homeDir = deps.homeDir ?? os.homedir();
  const timeoutMs = deps.timeoutMs ?? DIALOG_TIMEOUT_MS;

  async function ask(kind: string, payload: unknown): Promise<unknown | typeof NO_ANSWER> {
    const channel = deps.getChannel();
    if (!channel || !channel.hasPage()) return NO_ANSWER;
    try {
      return await channel.request(kind, payload, { timeoutMs });
    } catch (error) {
      // A page that never answers must not hold the operation that asked for ever.
      if (error instanceof PageChannelError && error.code === 'PAGE_TIMEOUT') throw new Error(DIALOG_TIMEOUT_MESSAGE);
      if (error instanceof PageChannelError && error.code !== 'PAGE_ERROR') return NO_ANSWER;
      throw error;
    }
  }

  return {
    async showSaveDialog(options) {
      const defaultPath = proposedPath(options.defaultPath, homeDir);
      const answer = await ask(SAVE_FILE_REQUEST, {
        title: options.title ?? '',
        defaultPath,
        filters: (options.filters ?? []).map((f) => ({ name: String(f.name), extensions: f.extensions.map(String) })),
      });
      if (answer === NO_ANSWER) return { canceled: true };
      return interpretSaveAnswer(answer, path.dirname(defaultPath));
    },
    async showMessageBox(options) {
      const buttons = options.buttons.map(String);
      const cancelId = validIndex(options.cancelId, buttons.length) ?? 0;
      const defaultId = validIndex(options.defaultId, buttons.length) ?? 0;
      const answer = await ask(MESSAGE_BOX_REQUEST, {
        type: options.type ?? 'info',
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons,
        defaultId,
        cancelId,
      });
      if (answer === NO_ANSWER) return { response: cancelId };
      const response = answer !== null && typeof answer === 'object' ? (answer as { response?: unknown }).response : undefined;
      // Anything but a valid button index counts as closing the box.
      return { response: validIndex(response, buttons.length) ?? cancelId };
    },
  };
}

const NO_ANSWER = Symbol('no answer');

function proposedPath(defaultPath: string | undefined, homeDir: string): string {
  const name = defaultPath && defaultPath.trim() !== '' ? defaultPath : 'archivo';
  return path.isAbsolute(name) ? path.normalize(name) : path.join(homeDir, name);
}

/**
 * The page's answer to a save dialog. A relative name is taken inside the
 * proposed folder; a path with a NUL byte, or that is not text, is refused
 * rather than handed to the file system.
 */
export function interpretSaveAnswer(answer: unknown, baseDir: string): SaveDialogResult {
  if (answer === null || typeof answer !== 'object') return { canceled: true };
  const record = answer as { canceled?: unknown; filePath?: unknown };
  if (record.canceled === true) return { canceled: true };
  const filePath = record.filePath;
  if (filePath === undefined || filePath === null || (typeof filePath === 'string' && filePath.trim() === '')) {
    return { canceled: true };
  }
  if (typeof filePath !== 'string' || filePath.includes('\0')) throw new Error(INVALID_FILE_PATH_MESSAGE);
  const trimmed = filePath.trim();
  return { canceled: false, filePath: path.isAbsolute(trimmed) ? path.normalize(trimmed) : path.resolve(baseDir, trimmed) };
}

function validIndex(value: unknown, length: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length ? value : null;
}
