// The sale workspace in headless Chromium against the built page, with a
// catalog of 100 and of 5,000 products: the time from a key press in the
// product search to the filtered grid painted, and from a tap on a product to
// its cart line painted. The bridge is a small scripted double (state,
// catalog, no pictures), so the figures are the page's own work.
// Target: the 5,000-product medians within 2 times the 100-product ones.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createPageFiles } from '../src/platform/bridge/page-files.js';
import { ensurePageBundle, tillPageBundleOptions } from '../src/platform/page-bundle.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/**
 * A path from the environment wins and is not checked for existence here; otherwise the first of
 * the usual places that exists. When none does, this is undefined and `main` skips the run.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));
const ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS ?? 5);
/**
 * Each entry is the whole text of the field after one key press, not the key itself. Five rounds
 * of these 15 entries give 75 search samples for a catalog size.
 */
const SEARCHES = ['p', 'pr', 'pro', 'prod', 'produ', 'produc', 'product', 'producto', 'producto ', 'producto 1', 'producto 12', 'c', 'ca', 'caf', ''];
const TAPS = 30;

const WORDS = ['Café', 'Jugo', 'Pan', 'Bolón', 'Tigrillo', 'Humita', 'Empanada', 'Batido', 'Seco', 'Encebollado', 'Ceviche', 'Tortilla'];

/**
 * Every field follows from the index, so the 100-product catalog equals the first 100 products of
 * the larger one. Product 1, for example, is "Jugo 2" at 1.25 with tax 15 in `cat-1`. Each third
 * product is named "Producto", 34 of 100 and 1,667 of 5,000, so the share of such names stays
 * alike at both sizes.
 */
function catalogOf(size: number) {
  const categories = Array.from({ length: 12 }, (_, i) => ({ id: `cat-${i}`, nombre: `Categoría ${i + 1}` }));
  const products = Array.from({ length: size }, (_, i) => ({
    id: `p-${i}`,
    nombre: `${i % 3 === 0 ? 'Producto' : WORDS[i % WORDS.length]} ${i + 1}`,
    precio: 1 + (i % 40) * 0.25,
    tasa_impuesto: i % 5 === 0 ? 0 : 15,
    categoria_id: `cat-${i % 12}`,
  }));
  return {
    categories,
    products,
    paymentMethods: [{ id: 'pm-efectivo', nombre: 'Efectivo' }],
    orderTypes: [],
    discounts: [],
    modifiers: [],
  };
}

const STATE = {
  settings: { storeName: 'Centro', tpvName: 'Caja 1', cutoff: '00:00', defaultTaxRate: 15, taxIncluded: true },
  functions: { cierres_caja: true },
  online: { online: true, networkAvailable: true },
  cloudSession: { status: 'valid', userId: 'u1' },
  deviceRegistration: { registered: true, deviceId: 'windows-bench' },
  currentUser: { id: 'u1', nombre: 'Carlos', rol: 'cajero', permisos: { permisos_pos: { cobrar: true, eliminar_items: true } } },
  activeCashbox: { id: 'LOCAL-CAJA-1', monto_ventas: 0 },
  queue: { waiting: 0 },
  sync: { status: 'idle' },
};

/**
 * Installed before the page's scripts: answers the few operations the
 * workspace asks at start. Kept as text: the page must not see the helpers
 * the TypeScript loader adds to functions.
 */
function bridgeDouble(data: { state: unknown; catalog: unknown }): string {
  // The data is written into the script as JSON text. Subscriptions hand back a function that does
  // nothing, and `then` reads as undefined so that awaiting the bridge does not treat it as a
  // promise. Each known operation resolves to a fresh copy, so a change the page makes to one
  // answer cannot leak into the next; an unknown operation rejects.
  return `(() => {
    const answers = ${JSON.stringify({ getState: data.state, listCatalog: data.catalog, getProductImage: null, lockSettings: { locked: true } })};
    const subscribe = function () { return function () {}; };
    const target = { onConnectionState: subscribe, onSyncState: subscribe, onReceiptPrintStatusV1: subscribe };
    const bridge = new Proxy(target, {
      get(t, prop) {
        if (typeof prop !== 'string') return undefined;
        if (prop in t) return t[prop];
        if (prop === 'then') return undefined;
        return function () {
          return prop in answers ? Promise.resolve(JSON.parse(JSON.stringify(answers[prop]))) : Promise.reject(new Error('Operación desconocida.'));
        };
      },
    });
    Object.defineProperty(window, 'zentibarOffline', { value: bridge });
  })();`;
}

async function pageServer(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const files = createPageFiles(dir);
  // The root path gets the page's HTML, a path that `files` knows gets that asset with its content
  // type, and the rest get 404. `req.url` holds only a path, so it needs a base address to be
  // parsed.
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const asset = url.pathname === '/' ? null : files.asset(url.pathname);
    if (url.pathname === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(files.pageHtml() ?? '');
    else if (asset) res.writeHead(200, { 'content-type': asset.contentType }).end(asset.body);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Resolves once the open connections have ended, which is why `main` closes the browser before
    // the server.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Averages the two middle values of an even count. With 5 rounds, the 75 searches give the value
 * at index 37, and the 150 taps give the mean of those at 74 and 75.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Each call opens its own browser context, so cookies, storage and the cart of one run do not
 * reach the next.
 */
async function measure(browser: Browser, url: string, size: number): Promise<{ search: number; tap: number }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'es-EC' });
  const page = await context.newPage();
  // Errors thrown in the page are printed but do not stop the run.
  page.on('pageerror', (error) => console.error('[bench page-workspace] page error:', error.message));
  // Must be registered before `goto`, or the page's scripts would start without the bridge.
  await page.addInitScript({ content: bridgeDouble({ state: STATE, catalog: catalogOf(size) }) });
  await page.goto(url);
  // Timing starts only when the page shows the full product count, written without a thousands
  // separator. If that text never appears, the wait times out and the run fails.
  await page.getByText(`${size} productos`).waitFor();

  const search: number[] = [];
  const tap: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of SEARCHES) {
      // One key press: the field's new text, then the grid committed and the next frame painted.
      search.push(
        await page.evaluate(async (value) => {
          const input = document.querySelector<HTMLInputElement>('.ws-search-input')!;
          // Uses the prototype's own setter because a library such as React may put its own
          // `value` property on the element to track changes; writing through that one would make
          // the event look like no change.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          // The clock starts and stops inside the page, so the round trip between this process and
          // the browser is not counted.
          const start = performance.now();
          setValue.call(input, value);
          // Setting `value` from script fires no event, so one is sent by hand; it bubbles to
          // reach handlers placed higher in the tree.
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // The animation callback runs just before a frame is painted, and the timeout set inside
          // it runs after that. The wait for the next frame is therefore part of each sample.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - start;
        }, text),
      );
    }
    for (let i = 0; i < TAPS; i += 1) {
      tap.push(
        await page.evaluate(async (index) => {
          const cards = document.querySelectorAll<HTMLButtonElement>('.ws-product');
          // Taps walk through the cards shown and start over at the end: with 12 cards, tap 12
          // hits card 0 again. An empty grid gives no card, and the click below throws.
          const card = cards[index % cards.length];
          const before = document.querySelectorAll('.ws-line').length;
          const start = performance.now();
          card.click();
          // The line (or its new quantity) is committed with the tap; wait for the frame that shows it.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          // Only a drop is an error: a repeated tap may raise a quantity and leave the number of
          // lines as it was.
          if (document.querySelectorAll('.ws-line').length < before) throw new Error('cart lost a line');
          return performance.now() - start;
        }, i),
      );
    }
  }
  // Not reached when a step above throws; closing the browser in `main` then ends the context too.
  await context.close();
  return { search: median(search), tap: median(tap) };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('[bench page-workspace] skipped: no Chromium found');
    // Returns normally, so a machine without Chromium does not count as a failure.
    return;
  }
  const bundle = tillPageBundleOptions(ROOT);
  // Has to finish before the server starts, which serves the bundle's output directory.
  const built = await ensurePageBundle(bundle);
  if (!built.ready) throw new Error(`page bundle: ${built.error ?? 'not built'}`);
  const server = await pageServer(bundle.outDir);
  // `getuid` does not exist on Windows, where this is false. Chromium will not start as root with
  // its sandbox on, so the flag is added only in that case.
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'] });
  try {
    await measure(browser, server.url, 100); // warm-up: caches, JIT
    const small = await measure(browser, server.url, 100);
    const large = await measure(browser, server.url, 5000);
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(`[bench page-workspace] ${ROUNDS} rounds of ${SEARCHES.length} search keys and ${TAPS} taps, median`);
    console.log(`  search key → grid painted:   100 products ${fmt(small.search)}   5,000 products ${fmt(large.search)}   ratio ${(large.search / small.search).toFixed(2)}`);
    console.log(`  product tap → cart line:     100 products ${fmt(small.tap)}   5,000 products ${fmt(large.tap)}   ratio ${(large.tap / small.tap).toFixed(2)}`);
    // Both medians must hold, and exactly twice still counts: 20 ms against 40 ms is met, against
    // 41 ms is not. The verdict is only printed and does not change the exit code.
    const within = large.search <= 2 * small.search && large.tap <= 2 * small.tap;
    console.log(`  target: 5,000-product medians within 2 × the 100-product ones: ${within ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  // Exits with code 1, so a failed build, a page timeout or a lost cart line fails the command.
  process.exit(1);
});
