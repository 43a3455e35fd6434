/*
 * Checks how dialogs shown by the page turn its answers into results the till can use. A fake
 * channel plays the page: it records each request and returns prepared answers, and variations of
 * it are absent, vanish, fail or time out. Unusable answers and missing pages count as cancelled,
 * while bad paths, page failures and timeouts are raised as errors. The last test covers the
 * scripted double that stands in for the dialogs themselves.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePageChannel, createScriptedDialogs } from '../../src/platform/doubles.js';
import { DIALOG_TIMEOUT_MESSAGE, DIALOG_TIMEOUT_MS, INVALID_FILE_PATH_MESSAGE, MESSAGE_BOX_REQUEST, SAVE_FILE_REQUEST, createPageDialogs } from '../../src/platform/dialogs.js';
import { PageChannelError } from '../../src/platform/page-channel.js';

/**
 * Resolved first so that the expected paths are absolute on Windows too, where a drive letter is
 * added.
 */
const home = path.resolve('/home/cajero');

describe('dialogs answered by the page', () => {
  it('proposes the file in the home directory and takes a relative answer inside that folder', async () => {
    const channel = createFakePageChannel();
    // Handed out one per call, in this order: a relative path, an absolute path, a cancel, no
    // answer, and a path of blanks only.
    const answers: unknown[] = [{ canceled: false, filePath: 'copia.json' }, { canceled: false, filePath: path.resolve('/tmp/b.json') }, { canceled: true }, null, { filePath: '  ' }];
    channel.answer(SAVE_FILE_REQUEST, () => answers.shift());
    const dialogs = createPageDialogs({ getChannel: () => channel, homeDir: home });
    const options = { title: 'Exportar', defaultPath: 'respaldo.json', filters: [{ name: 'JSON', extensions: ['json'] }] };
    expect(await dialogs.showSaveDialog(options)).toEqual({ canceled: false, filePath: path.join(home, 'copia.json') });
    // The page is sent the full proposed path, so the bare name respaldo.json has already been
    // placed in the home directory.
    expect(channel.requests[0].payload).toEqual({ title: 'Exportar', defaultPath: path.join(home, 'respaldo.json'), filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(await dialogs.showSaveDialog(options)).toEqual({ canceled: false, filePath: path.resolve('/tmp/b.json') });
    // The three remaining answers all end as cancelled, including the blank path, which claimed
    // not to be.
    for (let i = 0; i < 3; i += 1) expect(await dialogs.showSaveDialog(options)).toEqual({ canceled: true });
  });

  it('refuses a path that is not text or holds a NUL byte', async () => {
    // These are errors instead of cancels: a file path cannot contain a NUL byte, and 42 is not
    // text.
    for (const filePath of ['a\0b', 42]) {
      const channel = createFakePageChannel();
      channel.answer(SAVE_FILE_REQUEST, () => ({ canceled: false, filePath }));
      await expect(createPageDialogs({ getChannel: () => channel, homeDir: home }).showSaveDialog({})).rejects.toThrow(INVALID_FILE_PATH_MESSAGE);
    }
  });

  it('gives the cancel button for a closed box or an answer that is not a button', async () => {
    const channel = createFakePageChannel();
    // With two buttons only 0 and 1 are valid, and only as numbers. So 1 is kept, while 7, the
    // text '1' and no answer all fall back to cancelId, which is 0.
    const answers: unknown[] = [{ response: 1 }, { response: 7 }, { response: '1' }, undefined];
    channel.answer(MESSAGE_BOX_REQUEST, () => answers.shift());
    const dialogs = createPageDialogs({ getChannel: () => channel, homeDir: home });
    const box = { type: 'warning' as const, message: '¿Borrar los datos locales?', buttons: ['Cancelar', 'Borrar'], cancelId: 0, defaultId: 0 };
    // The copy fixes the number of calls at four, because shift shortens the original while the
    // calls are being answered. Promise.all keeps the results in call order.
    expect((await Promise.all(answers.slice().map(() => dialogs.showMessageBox(box)))).map((r) => r.response)).toEqual([1, 0, 0, 0]);
  });

  it('counts a missing or vanished page as cancelled, and passes a page failure on', async () => {
    // Here cancelId is 1, so a cancelled box cannot be mistaken for one that merely returned the
    // first button.
    const box = { message: 'm', buttons: ['A', 'B'], cancelId: 1 };
    expect(await createPageDialogs({ getChannel: () => null }).showMessageBox(box)).toEqual({ response: 1 });
    const away = createFakePageChannel({ connected: false });
    expect(await createPageDialogs({ getChannel: () => away }).showSaveDialog({})).toEqual({ canceled: true });

    // The channel is connected at first and the page leaves during the request, which must look
    // the same as never having had one.
    const gone = { ...createFakePageChannel(), request: async () => Promise.reject(new PageChannelError('PAGE_GONE', 'x')) };
    expect(await createPageDialogs({ getChannel: () => gone }).showMessageBox(box)).toEqual({ response: 1 });
    const broken = createFakePageChannel();
    broken.answer(MESSAGE_BOX_REQUEST, () => {
      throw new Error('falló');
    });
    await expect(createPageDialogs({ getChannel: () => broken }).showMessageBox(box)).rejects.toThrow('falló');
  });

  it('waits a bounded time for the page and says so when it does not answer', async () => {
    const asked: unknown[] = [];
    const silent = {
      ...createFakePageChannel(),
      // Records the limit it was given and fails at once, so the timeout path is tested without
      // waiting for it.
      request: async (_kind: string, _payload: unknown, options?: { timeoutMs?: number }) => {
        asked.push(options?.timeoutMs);
        throw new PageChannelError('PAGE_TIMEOUT', 'x');
      },
    };
    await expect(createPageDialogs({ getChannel: () => silent }).showSaveDialog({})).rejects.toThrow(DIALOG_TIMEOUT_MESSAGE);
    await expect(createPageDialogs({ getChannel: () => silent, timeoutMs: 50 }).showMessageBox({ message: 'm', buttons: ['A'] })).rejects.toThrow(
      DIALOG_TIMEOUT_MESSAGE,
    );
    // The first dialog used the default limit and the second the 50 ms passed in.
    expect(asked).toEqual([DIALOG_TIMEOUT_MS, 50]);
  });

  it('scripted double answers in order, then cancels', async () => {
    // A scripted answer can also be a function of the options: with three buttons this one gives 3
    // - 1 = 2.
    const dialogs = createScriptedDialogs({ save: [{ canceled: false, filePath: '/x' }], message: [(o) => ({ response: o.buttons.length - 1 })] });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: false, filePath: '/x' });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    expect(await dialogs.showMessageBox({ message: 'm', buttons: ['a', 'b', 'c'] })).toEqual({ response: 2 });
    // The script has run out by now, so the double answers with cancelId; the call is still
    // recorded.
    expect(await dialogs.showMessageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1 });
    expect(dialogs.messageCalls).toHaveLength(2);
  });
});
