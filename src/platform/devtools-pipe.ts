// Control of the till's browser window over the DevTools pipe: the browser
// is started with `--remote-debugging-pipe` and reads commands on its file
// descriptor 3 and answers on 4. Only this process holds those descriptors,
// so unlike a debugging port no other program or web page can reach it. It
// is used for one thing: bringing the window forward (restoring it when
// minimised) when a second start of the till asks for it; a web page cannot
// raise its own window.
import type { Readable, Writable } from 'node:stream';

export interface DevtoolsPipe {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Whether a page whose address starts with `origin` is open; null when the browser does not answer. */
  hasPage(origin: string): Promise<boolean | null>;
  /** Restores and focuses the page whose address starts with `origin`; false when there is none or the browser does not answer. */
  focusPage(origin: string): Promise<boolean>;
  close(): void;
}

export function createDevtoolsPipe(input: Writable, output: Readable, options: { timeoutMs?: number } = {}): DevtoolsPipe {
  const timeoutMs = options.timeoutMs ?? 3000;
  const pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  let nextId = 1;
  let buffer = '';
  let broken = false;

  const fail = () => {
    broken = true;
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(new Error('browser pipe closed'));
    }
  };
  // A browser that ended leaves broken pipes: that must not take the service down.
  input.on('error', fail);
  output.on('error', fail);
  output.on('close', fail);
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      const entry = typeof message.id === 'number' ? pending.get(message.id) : undefined;
      if (!entry) continue; // events of the browser
      pending.delete(message.id as number);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new Error(String(message.error.message ?? 'browser error')));
      else entry.resolve((message.result ?? {}) as Record<string, unknown>);
    }
  });

  function send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (broken) return Promise.reject(new Error('browser pipe closed'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`browser did not answer ${method}`));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      try {
        input.write(`${JSON.stringify({ id, method, params })}\0`);
      } catch {
        fail();
      }
    });
  }

  async function findPage(origin: string): Promise<{ targetId: string } | null> {
    const { targetInfos } = (await send('Target.getTargets')) as { targetInfos?: Array<{ targetId: string; type: string; url: string }> };
    return (targetInfos ?? []).find((t) => t.type === 'page' && typeof t.url === 'string' && (t.url === origin || t.url.startsWith(`${origin}/`))) ?? null;
  }

  return {
    send,
    async hasPage(origin) {
      try {
        return (await findPage(origin)) !== null;
      } catch {
        return null;
      }
    },
    async focusPage(origin) {
      try {
        const target = await findPage(origin);
        if (!target) return false;
        try {
          const { windowId, bounds } = (await send('Browser.getWindowForTarget', { targetId: target.targetId })) as {
            windowId?: number;
            bounds?: { windowState?: string };
          };
          if (windowId !== undefined && bounds?.windowState === 'minimized') {
            await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          }
        } catch {
          // focusing alone still helps
        }
        await send('Target.activateTarget', { targetId: target.targetId });
        return true;
      } catch {
        return false;
      }
    },
    close() {
      fail();
      try {
        input.end();
      } catch {
        // already closed
      }
    },
  };
}
