/*
 * Checks how a till's fiscal context is normalised, validated, cached in the settings and
 * downloaded from the cloud. A record from either source is normalised first and stored only if it
 * validates, under a key made from organisation, store and till. The counter may rise but not fall
 * within a series: a download keeps the highest of the cloud's number, the cached one and the
 * highest reserved one. Each test has a fresh store and a fixed clock, while the fake cloud is
 * shared by the download tests and reset before each of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow, setTimers } from '../../../src/platform/clock.js';
import {
  apiBaseV1,
  fetchAndCacheFiscalContextV1,
  getCachedFiscalContextV1,
  noteReservedSequential,
  normalizeFiscalContextV1,
  parseJsonV1,
  readResponseV1,
  saveFiscalContextV1,
  scopeKeyV1,
  sriCode3V1,
  validateFiscalContextV1,
  type FiscalContext,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1, TPV_2 } from '../../fakes/cloud/seed.js';
import { FISCAL_CONTEXT_ROUTE, fiscalContextOf, scriptFiscalContext } from '../../fakes/cloud/routes/fiscal-context.js';

const SCOPE = { organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 };
/**
 * The codes are short on purpose: they must come out as 001 and 002, so the series of this record
 * differs from the cloud's 001-001.
 */
const RECORD = { ruc: '1790012345001', ambiente: 'produccion', store_code: '1', emission_point: '2', current_sequence: 45 };
const NOW = Date.UTC(2026, 2, 9, 15, 0, 0);

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-fiscal-');
  setNow(() => NOW);
});
afterEach(() => {
  // Clock and timers are set for the whole module, so they are put back here even when a test
  // fails halfway.
  setNow(null);
  setTimers(null);
  fx.cleanup();
});

describe('fiscal context helpers', () => {
  // Trailing slashes and blanks go before /api is added. An address that already ends in it, in
  // upper or lower case, is not given a second one, and an empty address stays empty.
  it.each([
    ['https://nube.ec', 'https://nube.ec/api'],
    [' https://nube.ec/// ', 'https://nube.ec/api'],
    ['https://nube.ec/API', 'https://nube.ec/API'],
    ['', ''],
  ])('API root of %j is %j', (input, root) => expect(apiBaseV1(input)).toBe(root));

  it('reads codes and JSON values leniently', () => {
    // Keeps the digits, cuts to the last three and pads on the left. A value without digits gives
    // an empty code, which differs from 000.
    expect([7, '1234', ' 01-2 ', '000', 'abc', null].map(sriCode3V1)).toEqual(['007', '234', '012', '000', '', '']);
    const record = { a: 1 };
    // An object is handed back as it is, not as a copy.
    expect(parseJsonV1(record)).toBe(record);
    expect(parseJsonV1('{"a":1}')).toEqual(record);
    // Text that parses to a string is parsed a second time, so a value encoded twice still gives
    // the record.
    expect(parseJsonV1(JSON.stringify('{"a":1}'))).toEqual(record);
    // A parsed null counts as no value and gives the fallback, like broken or empty text.
    expect(parseJsonV1('null', 'f')).toBe('f');
    expect(parseJsonV1('{no', 'f')).toBe('f');
    expect(parseJsonV1('', 'f')).toBe('f');
  });

  it('normalises a record: scope ids win, counters that are not whole numbers ≥ 0 become 0', () => {
    // The store id comes from the scope and is trimmed, overriding the record's otra. The scope
    // names no organisation, so the record's own is used, and a till named by neither becomes an
    // empty string.
    const ctx = normalizeFiscalContextV1(
      { ...RECORD, ruc: '179-0012345-001', ambiente: 'Producción', tienda_id: 'otra', organization_id: 'org-x', current_sequence: -3 },
      { storeId: ' st-9 ' },
    );
    expect(ctx).toEqual({
      contract: 'ZENTIBAR_FE_PREASIGNADA_V1',
      organization_id: 'org-x',
      store_id: 'st-9',
      tpv_id: '',
      ruc: '1790012345001',
      ambiente: 'produccion',
      store_code: '001',
      emission_point: '002',
      current_sequence: 0,
      updated_at: null,
      server_time_utc: null,
    });
    // The camelCase names are accepted as well as the snake_case ones.
    expect(normalizeFiscalContextV1({ storeCode: '3', emissionPoint: 4, currentSequence: 8 })).toMatchObject({
      store_code: '003',
      emission_point: '004',
      current_sequence: 8,
    });
    // Broken text gives an empty context and no exception; refusing it is left to the validation.
    expect(normalizeFiscalContextV1('{roto').ruc).toBe('');
  });

  // The last case has two faults and reports the RUC, so that check runs before the one for the
  // environment. A RUC of 12 digits is refused here, whereas the access key pads a short one.
  it.each([
    [{ ruc: '123456789012' }, 'El contexto fiscal no contiene un RUC valido.'],
    [{ ruc: '0000000000000' }, 'El contexto fiscal no contiene un RUC valido.'],
    [{ ambiente: '3' }, 'El contexto fiscal no contiene ambiente SRI valido.'],
    [{ store_code: '000' }, 'El contexto fiscal no contiene establecimiento SRI valido.'],
    [{ emission_point: '' }, 'El contexto fiscal no contiene punto de emision SRI valido.'],
    [{ ruc: '', ambiente: '' }, 'El contexto fiscal no contiene un RUC valido.'],
  ])('validation refuses %o', (change, message) => {
    expect(() => validateFiscalContextV1({ ...RECORD, ...change })).toThrow(message);
  });

  it('keeps scopes apart by key, also when ids hold ":"', () => {
    expect(scopeKeyV1({ organizationId: ' org-1 ', storeId: "st_1.(a)!~*'", tpvId: 'tpv-1' })).toBe(
      "fePreassignedV1:org-1:st_1.(a)!~*':tpv-1",
    );
    // Joined plainly, both scopes would read a:b:c:d and share one cache entry. The colon inside
    // an id must therefore be escaped, while the characters in the key above stay as they are.
    const a = { organizationId: 'a:b', storeId: 'c', tpvId: 'd' };
    const b = { organizationId: 'a', storeId: 'b:c', tpvId: 'd' };
    expect(scopeKeyV1(a)).not.toBe(scopeKeyV1(b));
    saveFiscalContextV1(fx.store, a, RECORD);
    expect(getCachedFiscalContextV1(fx.store, a)?.current_sequence).toBe(45);
    expect(getCachedFiscalContextV1(fx.store, b)).toBeNull();
  });
});

describe('fiscal context cache', () => {
  it('reads the same context stored as a record, as JSON text and as JSON text inside a JSON string', () => {
    const saved = saveFiscalContextV1(fx.store, SCOPE, RECORD);
    expect(saved).toMatchObject({ organization_id: ORG_ID, store_id: STORE_ID, tpv_id: TPV_1, updated_at: new Date(NOW).toISOString() });
    const key = scopeKeyV1(SCOPE);
    // As the till writes it: JSON text inside the JSON value of the row.
    expect(typeof fx.store.getSetting(key)).toBe('string');
    // Taken from the value as the save wrote it, so the three other stored forms are compared with
    // a normal read.
    const expected = getCachedFiscalContextV1(fx.store, SCOPE);
    for (const stored of [saved, JSON.stringify(saved), JSON.stringify(JSON.stringify(saved))]) {
      fx.store.setSetting(key, stored);
      expect(getCachedFiscalContextV1(fx.store, SCOPE)).toEqual(expected);
    }
    // An unreadable value, or a context that no longer validates, reads as no cache at all and
    // does not throw.
    for (const stored of [null, '', { ...saved, ambiente: '3' }, '{roto']) {
      fx.store.setSetting(key, stored);
      expect(getCachedFiscalContextV1(fx.store, SCOPE)).toBeNull();
    }
  });

  it('never lowers the counter and writes nothing for an invalid record', () => {
    saveFiscalContextV1(fx.store, SCOPE, RECORD);
    // 41 is below the stored 45, so 45 stays; going back would allow numbers already used to be
    // given out again. 50 is higher and is taken.
    expect(saveFiscalContextV1(fx.store, SCOPE, { ...RECORD, current_sequence: 41 }).current_sequence).toBe(45);
    expect(saveFiscalContextV1(fx.store, SCOPE, { ...RECORD, current_sequence: 50 }).current_sequence).toBe(50);
    // Compares the raw stored value, so even a changed timestamp would show that the refused
    // record had been written.
    const before = fx.store.getSetting(scopeKeyV1(SCOPE));
    expect(() => saveFiscalContextV1(fx.store, SCOPE, { ...RECORD, ruc: '1' })).toThrow('El contexto fiscal no contiene un RUC valido.');
    expect(fx.store.getSetting(scopeKeyV1(SCOPE))).toBe(before);
  });
});

describe('fiscal context download', () => {
  let cloud: FakeCloud;
  let token: string;
  beforeAll(async () => {
    cloud = await startFakeCloud();
    token = cloud.tokenFor(SEED_LOGINS.cashier1.id);
  });
  afterAll(async () => cloud.close());
  beforeEach(() => {
    cloud.clearFaults();
    cloud.requests.length = 0;
    // A script stays in force until it is replaced or removed, so one left by an earlier test
    // would shape the next answer.
    delete cloud.seed.extra.fiscalContextScript;
    fiscalContextOf(cloud, TPV_1).current_sequence = 9;
  });
  const download = (scope = SCOPE, baseUrl: string = cloud.url) =>
    fetchAndCacheFiscalContextV1({ db: fx.store, baseUrl, token, scope });

  it('asks for the till with its token and stores the cloud counter (next_sequence 10 stores 9)', async () => {
    const ctx = await download();
    const [request] = cloud.requestsTo('GET', FISCAL_CONTEXT_ROUTE);
    expect(request.query).toEqual({ tienda_id: STORE_ID, tpv_id: TPV_1 });
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers.accept).toBe('application/json');
    expect(ctx).toMatchObject({ ruc: '1790012345001', ambiente: 'pruebas', store_code: '001', emission_point: '001', current_sequence: 9 });
    expect(ctx.server_time_utc).toEqual(expect.any(String));
    // What the caller receives and what a later read of the cache gives must be the same context.
    expect(getCachedFiscalContextV1(fx.store, SCOPE)).toEqual(ctx);
  });

  // A next number of 0 stores 0 and not -1. In the last case the current number is present but not
  // whole: it becomes 0, and the next number 30 is not used in its place.
  it.each([
    ['current', { current_sequence: 4 }, 4],
    ['none', {}, 0],
    ['none', { next_sequence: 0 }, 0],
    ['none', { next_sequence: 'x' }, 0],
    ['current', { current_sequence: 2.5, next_sequence: 30 }, 0],
  ] as const)('counter sent as %s %o stores %i', async (counter, override, stored) => {
    scriptFiscalContext(cloud, { counter, override });
    expect((await download()).current_sequence).toBe(stored);
  });

  it('keeps the higher local counter over a lower cloud one, also when the cache became invalid', async () => {
    // The codes match the cloud's series, because a local counter holds just for the same RUC,
    // store code and emission point. The cloud offers 9, so 45 stays.
    saveFiscalContextV1(fx.store, SCOPE, { ...RECORD, store_code: '001', emission_point: '001', ambiente: 'pruebas' });
    expect((await download()).current_sequence).toBe(45);
    // The cached context stops validating; its counter still counts for its series.
    const key = scopeKeyV1(SCOPE);
    // Breaks only the environment. The entry no longer reads as a valid context, yet the series
    // fields and the counter inside it can still be compared.
    fx.store.setSetting(key, JSON.stringify({ ...(getCachedFiscalContextV1(fx.store, SCOPE) as FiscalContext), ambiente: '3' }));
    expect(getCachedFiscalContextV1(fx.store, SCOPE)).toBeNull();
    expect((await download()).current_sequence).toBe(45);
  });

  it('keeps the highest sequential reserved in the series even with no cache at all', async () => {
    const series = { ruc: '1790012345001', store_code: '001', emission_point: '001' };
    // Reserved numbers are kept per series and apart from the cached context, so they still
    // protect the counter when that cache is empty.
    noteReservedSequential(fx.store, series, 50);
    noteReservedSequential(fx.store, series, 47); // never lowered
    noteReservedSequential(fx.store, { ...series, emission_point: '002' }, 80);
    expect((await download()).current_sequence).toBe(50);
    // Another series of the same RUC keeps its own numbers.
    fiscalContextOf(cloud, TPV_2).current_sequence = 3;
    // The second till belongs to emission point 002, where 80 was noted, so 80 wins over the
    // cloud's 3 and the 50 of series 001 plays no part.
    expect((await download({ ...SCOPE, tpvId: TPV_2 })).current_sequence).toBe(80);
    // A new series starts from the cloud's counter.
    fiscalContextOf(cloud, TPV_1).emission_point = '003';
    // With the cache emptied and nothing reserved for emission point 003, the cloud's 9 is the
    // only number left.
    fx.store.setSetting(scopeKeyV1(SCOPE), null);
    expect((await download()).current_sequence).toBe(9);
  });

  it('fails with the cloud error and leaves the cache as it was', async () => {
    saveFiscalContextV1(fx.store, SCOPE, RECORD);
    const before = fx.store.getSetting(scopeKeyV1(SCOPE));
    scriptFiscalContext(cloud, { mode: 'html500' });
    // The body is not JSON, so its text serves as the message and is kept under raw, and the code
    // is made from the status.
    await expect(download()).rejects.toMatchObject({
      message: '<html><body>Internal Server Error</body></html>',
      status: 500,
      code: 'HTTP_500',
      data: { raw: '<html><body>Internal Server Error</body></html>' },
    });
    scriptFiscalContext(cloud, { mode: 401 });
    await expect(download()).rejects.toMatchObject({ message: 'Token inválido o expirado.', status: 401, code: 'TOKEN_INVALID' });
    // The 401 script has to be lifted first; the next refusal must come from the cloud's own check
    // of the store.
    scriptFiscalContext(cloud, { mode: 'valid' });
    await expect(download({ ...SCOPE, storeId: 'store-otra' })).rejects.toMatchObject({ status: 403, code: 'FORBIDDEN' });
    // This answer succeeds over HTTP, so it is the validation that stops it before anything is
    // stored.
    scriptFiscalContext(cloud, { override: { ruc: '' } });
    await expect(download()).rejects.toThrow('El contexto fiscal no contiene un RUC valido.');
    expect(fx.store.getSetting(scopeKeyV1(SCOPE))).toBe(before);
  });

  it('aborts after its time-out with the HTTP client\'s own abort error', async () => {
    cloud.fault('GET', FISCAL_CONTEXT_ROUTE, { kind: 'delay', ms: 2000 });
    // The 25 s time-out fires at once; the stand-in is still waiting.
    setTimers({
      // Only timers of 25 s or more are shortened, to 20 ms; others keep their length. The real
      // handle is returned so that the matching clear call still works.
      setTimeout: (fn, ms) => setTimeout(fn, ms >= 25_000 ? 20 : ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    await expect(download()).rejects.toMatchObject({ name: 'AbortError' });
    expect(getCachedFiscalContextV1(fx.store, SCOPE)).toBeNull();
  });

  it('refuses before sending anything without an API, a session or a secure address', async () => {
    await expect(download(SCOPE, '  ')).rejects.toThrow('API ZENTIBAR no configurada.');
    await expect(fetchAndCacheFiscalContextV1({ db: fx.store, baseUrl: cloud.url, token: ' ', scope: SCOPE })).rejects.toThrow(
      'No existe sesion Cloud para inicializar contexto fiscal.',
    );
    await expect(download(SCOPE, 'http://nube.ejemplo.ec')).rejects.toThrow(
      'La API ZENTIBAR debe usar HTTPS para inicializar el contexto fiscal.',
    );
    // Shows that the three refusals come from checks made before the request, so no token was
    // sent.
    expect(cloud.requestsTo('GET', FISCAL_CONTEXT_ROUTE)).toHaveLength(0);
  });
});

describe('cloud answers', () => {
  // Just the two members that are read from a response; the second check below passes the text as
  // a plain string instead.
  const answer = (status: number, text: string) => ({ status, text: async () => text });
  it('parses bodies and names failures by the detail first', async () => {
    await expect(readResponseV1(answer(200, ''))).resolves.toEqual({});
    await expect(readResponseV1({ status: 201, text: '{"a":1}' })).resolves.toEqual({ a: 1 });
    // With only a code inside the detail, that code also serves as the message.
    await expect(readResponseV1(answer(422, '{"detail":{"code":"FE_OFF"}}'))).rejects.toMatchObject({ message: 'FE_OFF', code: 'FE_OFF' });
    await expect(readResponseV1(answer(409, '{"detail":{"message":"M","code":"C"},"code":"T"}'))).rejects.toMatchObject({ message: 'M', code: 'C' });
    // A detail that is a list has no message of its own, so it is written out as JSON, and the
    // code falls back to the one at the top level.
    await expect(readResponseV1(answer(400, '{"detail":[{"msg":"x"}],"code":"T"}'))).rejects.toMatchObject({ message: '[{"msg":"x"}]', code: 'T' });
    // Nothing in this body names the failure, so both message and code are built from the status.
    await expect(readResponseV1(answer(503, '{"ok":false}'))).rejects.toMatchObject({ message: 'HTTP 503', code: 'HTTP_503', status: 503 });
  });
});
