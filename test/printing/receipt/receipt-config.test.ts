/*
 * Checks where the receipt layout comes from and when the cloud is asked for it. A load answers
 * from the scoped cache, a download, an earlier cached record or device defaults, and logs a
 * status naming the path taken; the tests read those statuses next to the request count and the
 * stored settings. The application clock is frozen, so cache ages are exact to the millisecond.
 * Background refreshes live in a shared in-flight map and may outlast the load that began them, so
 * tests wait on that map before they look at results, and cleanup waits on it before closing the
 * store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../../src/platform/clock.js';
import {
  cachedReceiptLayout,
  loadWebTicketConfigV440556,
  normalizeApiBase,
  RECEIPT_CONFIG_KEYS,
  RECEIPT_CONFIG_MESSAGES,
  receiptConfigInFlightV3,
  receiptFallbackConfigV440556,
  receiptScopeKeyV2,
  receiptTicketWidthCharsV440556,
  receiptTicketWidthDotsV440556,
  receiptTicketWidthMmV440556,
  webOriginV440556,
} from '../../../src/printing/receipt/receipt-config.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_ID } from '../../fakes/cloud/seed.js';
import { RECEIPT_LAYOUT_ROUTE, receiptLayoutOf, scriptReceiptLayout } from '../../fakes/cloud/routes/receipt-layout.js';

const NOW = Date.UTC(2026, 2, 9, 15, 0, 0);

let cloud: FakeCloud;
let fx: StoreFixture;
let token: string;
let lines: string[];

beforeAll(async () => {
  cloud = await startFakeCloud();
  token = cloud.tokenFor(SEED_LOGINS.cashier1.id);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  fx = await makeStore('zt-receipt-config-');
  setNow(() => NOW);
  lines = [];
  cloud.requests.length = 0;
});
afterEach(async () => {
  // Must come first: a refresh still running would otherwise write into a store already cleaned
  // up, or read the clock after it is released. allSettled lets cleanup go on even if one of them
  // rejects.
  await Promise.allSettled([...receiptConfigInFlightV3.values()]);
  setNow(null);
  cloud.clearFaults();
  scriptReceiptLayout(cloud, {});
  fx.cleanup();
});

const settingsOf = (over: Record<string, unknown> = {}) => ({
  apiUrl: cloud.url,
  organizationId: ORG_ID,
  storeId: STORE_ID,
  storeName: 'Tienda del dispositivo',
  ...over,
});
const key = (base: string, settings = settingsOf()) => receiptScopeKeyV2(base, settings);
const load = (over: { settings?: Record<string, unknown>; token?: string | null; force?: boolean } = {}) =>
  loadWebTicketConfigV440556({
    db: fx.store,
    settings: over.settings ?? settingsOf(),
    token: over.token === undefined ? token : over.token,
    force: over.force,
    // The log lines are kept because their status is what tells a cached answer from a downloaded
    // or a fallback one.
    log: (line) => lines.push(line),
  });
const layoutRequests = () => cloud.requestsTo('GET', RECEIPT_LAYOUT_ROUTE).length;
/**
 * Cuts the four space-separated words that precede the JSON in a log line, so that the remainder
 * can be parsed.
 */
const statuses = () => lines.map((line) => JSON.parse(line.replace(/^\S+ \S+ \S+ \S+ /, '')).status as string);
/**
 * Stores a layout together with its download time relative to the frozen clock. A negative age
 * puts the download in the future.
 */
const cacheAt = (msAgo: number, record: Record<string, unknown> = { imprimir_ticket: true, nombre_negocio: 'De la caché' }) => {
  fx.store.setSetting(key(RECEIPT_CONFIG_KEYS.config), record);
  fx.store.setSetting(key(RECEIPT_CONFIG_KEYS.checkedAt), new Date(NOW - msAgo).toISOString());
};

describe('addresses, scope keys and paper', () => {
  // Trailing slashes are removed and /api is added once, so an address that already ends in /api
  // does not get a second one. An empty address stays empty instead of becoming '/api'.
  it.each([
    ['https://nube.ec', 'https://nube.ec/api', 'https://nube.ec'],
    ['https://nube.ec/api//', 'https://nube.ec/api', 'https://nube.ec'],
    ['', '', ''],
  ])('%j has the API base %j and the web origin %j', (apiUrl, base, origin) => {
    expect(normalizeApiBase({ apiUrl })).toBe(base);
    expect(webOriginV440556({ apiUrl })).toBe(origin);
  });

  it('percent-encodes the scope and names an incomplete one', () => {
    // The ids are trimmed and then encoded. Turning the colon inside 'org:1' into %3A keeps it
    // apart from the colons that separate the parts of the key.
    expect(receiptScopeKeyV2('webTicketConfigV3', { organizationId: ' org:1 ', storeId: "t-1_(a)" })).toBe("webTicketConfigV3:org%3A1:t-1_(a)");
    expect(receiptScopeKeyV2('webTicketLogoCacheV440556', {})).toBe('webTicketLogoCacheV440556:unassigned-org:unassigned-store');
  });

  // Only 58, as number or text, selects the narrow paper. Other values such as 76, and a missing
  // width, fall back to 80 mm with 40 columns and 576 dots.
  it.each([
    [58, 58, 30, 384],
    ['58', 58, 30, 384],
    [80, 80, 40, 576],
    [76, 80, 40, 576],
    [undefined, 80, 40, 576],
  ])('ancho_ticket %j gives %i mm, %i columns and %i dots', (width, mm, chars, dots) => {
    const config = { ancho_ticket: width };
    expect([receiptTicketWidthMmV440556(config), receiptTicketWidthCharsV440556(config), receiptTicketWidthDotsV440556(config)]).toEqual([mm, chars, dots]);
  });

  it('defaults to the device store name, else ZENTIBAR', () => {
    expect(receiptFallbackConfigV440556({ storeName: ' Matriz ' })).toMatchObject({ imprimir_ticket: true, nombre_negocio: 'Matriz', mensaje_pie: '¡Gracias por su compra!', ancho_ticket: 80 });
    expect(receiptFallbackConfigV440556({}).nombre_negocio).toBe('ZENTIBAR');
  });
});

describe('loading the layout', () => {
  // With nothing cached there is no answer to give at once, so load resolves only after the
  // download; no wait on the in-flight map is needed before reading the store.
  it('waits for the first download of a scope and caches the record as received', async () => {
    const config = await load();
    expect(config).toMatchObject({ nombre_negocio: 'Tienda Centro', abrir_cajon_efectivo: true, mensaje_pie: '¡Gracias por su compra!\nVuelva pronto' });
    expect(fx.store.getSetting(key(RECEIPT_CONFIG_KEYS.config))).toEqual(receiptLayoutOf(cloud, STORE_ID));
    expect(fx.store.getSetting(key(RECEIPT_CONFIG_KEYS.checkedAt))).toBe(new Date(NOW).toISOString());
    expect(cloud.requestsTo('GET', RECEIPT_LAYOUT_ROUTE)[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(statuses()).toEqual(['api_ok']);
  });

  // imprimir_ticket is the field that marks a reply as a layout. Without this check an empty
  // object or a list sent with a success status would overwrite a good cache.
  it.each([
    ['{}', {}],
    ['[]', []],
    ['a record without imprimir_ticket', { nombre_negocio: 'Otro' }],
  ])('refuses %s and keeps the cache', async (_name, body) => {
    const cached = { imprimir_ticket: false, nombre_negocio: 'De la caché' };
    cacheAt(60_000, cached);
    scriptReceiptLayout(cloud, { mode: 'body', body });
    // Forcing makes the load wait for the bad reply. A plain load would return the 60 s old cache
    // at once and meet the refusal in the background.
    const config = await load({ force: true });
    expect(config).toMatchObject(cached);
    expect(fx.store.getSetting(key(RECEIPT_CONFIG_KEYS.config))).toEqual(cached);
    // The download time stays as it was, so a refused reply does not make the old record count as
    // fresh.
    expect(fx.store.getSetting(key(RECEIPT_CONFIG_KEYS.checkedAt))).toBe(new Date(NOW - 60_000).toISOString());
    const audit = fx.store.all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'receipt_v3_refresh_failed'");
    expect(audit.map((row) => JSON.parse(row.detail_json))).toEqual([{ message: RECEIPT_CONFIG_MESSAGES.incomplete, store_id: STORE_ID }]);
    expect(statuses()).toEqual(['api_error_fallback']);
  });

  // One second under the limit: the cache is still fresh, so neither a request nor an in-flight
  // entry appears.
  it('answers from a cache 29 s old without a request', async () => {
    cacheAt(29_000);
    expect((await load()).nombre_negocio).toBe('De la caché');
    expect(receiptConfigInFlightV3.size).toBe(0);
    expect(layoutRequests()).toBe(0);
    expect(statuses()).toEqual(['cache_v3']);
  });

  // The limit itself already counts as stale: 29 000 ms is fresh, 30 000 ms is not. Stale data is
  // still returned immediately, so printing does not wait for the cloud.
  it('answers from a cache 30 s old at once and refreshes it once in the background, shared by a second receipt', async () => {
    cacheAt(30_000);
    // The 150 ms delay holds the first refresh open while the second load runs; that load must
    // join the pending download instead of starting its own.
    cloud.fault('GET', RECEIPT_LAYOUT_ROUTE, { kind: 'delay', ms: 150, times: 1 });
    const first = await load();
    const second = await load();
    expect([first.nombre_negocio, second.nombre_negocio]).toEqual(['De la caché', 'De la caché']);
    expect(receiptConfigInFlightV3.size).toBe(1);
    await Promise.all([...receiptConfigInFlightV3.values()]);
    expect(layoutRequests()).toBe(1);
    expect(fx.store.getSetting<Record<string, unknown>>(key(RECEIPT_CONFIG_KEYS.config))?.nombre_negocio).toBe('Tienda Centro');
    expect(statuses()).toEqual(['cache_v3', 'cache_v3', 'api_ok']);
    // The refresh stored the new record with the current time, so this load finds a fresh cache
    // holding the cloud's name.
    expect((await load()).nombre_negocio).toBe('Tienda Centro');
  });

  it('keeps the cache and the time of the last download when a background refresh fails', async () => {
    cacheAt(45_000);
    cloud.fault('GET', RECEIPT_LAYOUT_ROUTE, { kind: 'status', status: 503, body: { detail: 'Mantenimiento' } });
    await load();
    await Promise.all([...receiptConfigInFlightV3.values()]);
    // Keeping the old time leaves the cache stale, so a later load tries the cloud again.
    expect(fx.store.getSetting(key(RECEIPT_CONFIG_KEYS.checkedAt))).toBe(new Date(NOW - 45_000).toISOString());
    expect(statuses()).toEqual(['cache_v3', 'api_error_background']);
  });

  it('answers a forced load from the cache once the cloud has not answered in 5000 ms', async () => {
    cacheAt(1_000);
    cloud.fault('GET', RECEIPT_LAYOUT_ROUTE, { kind: 'delay', ms: 8_000, times: 1 });
    // Real time is measured here, since the application clock stands still for the whole test.
    const begun = Date.now();
    const config = await load({ force: true });
    const elapsed = Date.now() - begun;
    expect(config.nombre_negocio).toBe('De la caché');
    // The lower bound leaves 100 ms for timer inaccuracy. The upper bound lies below the 8 000 ms
    // reply delay, so passing it proves the load gave up by itself and did not wait for the reply.
    expect(elapsed).toBeGreaterThanOrEqual(4_900);
    expect(elapsed).toBeLessThan(7_500);
    // The longer limit is needed because the wait alone uses up the runner's default of five
    // seconds.
    expect(statuses()).toEqual(['api_error_fallback']);
  }, 15_000);

  // An earlier record is good enough when nothing else can be had, but with a token it does not
  // count as a cache, so the first receipt gets the current layout.
  it('offline, uses the earlier scoped record; online, the first receipt waits for a download instead', async () => {
    fx.store.setSetting(key(RECEIPT_CONFIG_KEYS.earlier), { imprimir_ticket: true, nombre_negocio: 'Versión anterior' });
    expect((await load({ token: null })).nombre_negocio).toBe('Versión anterior');
    expect(layoutRequests()).toBe(0);
    expect((await load()).nombre_negocio).toBe('Tienda Centro');
    expect(statuses()).toEqual(['cache_offline', 'api_ok']);
  });

  it('reads and writes no layout cache without an organisation or a store', async () => {
    const settings = settingsOf({ storeId: '' });
    // Planted under the key the incomplete scope would produce. If it were read, imprimir_ticket
    // would come back false below.
    fx.store.setSetting(receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.config, settings), { imprimir_ticket: false });
    expect((await load({ settings })).imprimir_ticket).toBe(true);
    expect((await load({ settings })).nombre_negocio).toBe('Tienda Centro');
    // Two loads cost two downloads because nothing was stored between them.
    expect(layoutRequests()).toBe(2);
    expect(fx.store.getSetting(receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.checkedAt, settings))).toBeNull();
    expect((await load({ settings, token: null })).nombre_negocio).toBe('Tienda del dispositivo');
  });

  // The age here is minus one hour, which a plain "less than 30 s" test would take for fresh until
  // the clock caught up.
  it('refreshes a cache whose download time lies ahead of the clock (the clock was set back)', async () => {
    cacheAt(-3_600_000);
    await load();
    await Promise.all([...receiptConfigInFlightV3.values()]);
    expect(layoutRequests()).toBe(1);
  });

  it('keeps no field that names a credential', async () => {
    // This is the fake cloud's own layout object, shared by the tests, so the added field has to
    // be removed again even when an expectation fails.
    const layout = receiptLayoutOf(cloud, STORE_ID);
    layout.agent_token = 'secreto-del-agente';
    try {
      expect(await load()).not.toHaveProperty('agent_token');
      expect(fx.store.getSetting<Record<string, unknown>>(key(RECEIPT_CONFIG_KEYS.config))).not.toHaveProperty('agent_token');
    } finally {
      delete layout.agent_token;
    }
  });

  it('never sends the token to a plain http address that is not this PC', async () => {
    const config = await load({ settings: settingsOf({ apiUrl: 'http://nube.example.ec' }), force: true });
    // Nothing is cached in this fresh store, so the refused load ends at the device defaults and
    // shows the store name from the settings.
    expect(config.nombre_negocio).toBe('Tienda del dispositivo');
    expect(statuses()).toEqual(['api_error_fallback']);
  });
});

describe('the cached layout without a network step', () => {
  // The results are compared whole: once a current record exists, the earlier one is replaced and
  // not merged into it. The calls are synchronous, as the reader works from the store alone.
  it('reads the current cache, else the earlier one, else nothing; never for an incomplete scope', () => {
    expect(cachedReceiptLayout(fx.store, settingsOf())).toEqual({});
    fx.store.setSetting(key(RECEIPT_CONFIG_KEYS.earlier), { ancho_ticket: 58 });
    expect(cachedReceiptLayout(fx.store, settingsOf())).toEqual({ ancho_ticket: 58 });
    cacheAt(0, { imprimir_ticket: true, ancho_ticket: 80 });
    expect(cachedReceiptLayout(fx.store, settingsOf())).toEqual({ imprimir_ticket: true, ancho_ticket: 80 });
    expect(cachedReceiptLayout(fx.store, settingsOf({ organizationId: '' }))).toEqual({});
    expect(layoutRequests()).toBe(0);
  });
});
