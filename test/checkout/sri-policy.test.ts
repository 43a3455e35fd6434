/*
 * Checks the SRI proof rules in three steps: the pure validator, the refresh that fetches a proof
 * from a fake cloud and stores it sealed, and the check that lets a sale through or refuses it.
 * The three meet in one stored setting, which `refresh` writes and both `read` and `prepare`
 * consult. `setup` builds a fresh store and a policy whose clock, user, token and sealing are
 * boxes a test can change later. The refresh block goes through HTTP, while the sale block writes
 * a sealed record straight into the setting and needs no server.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SRI_POLICY_SETTING,
  createSriPolicy,
  terminalScopeOf,
  validateSriProof,
  type SriPolicy,
  type SriPolicyDeps,
} from '../../src/checkout/sri-policy.js';
import { createSealer } from '../../src/platform/protected-storage.js';
import { count, makeStore, type StoreFixture } from '../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { ORG_ID, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import { scriptSriPolicy, signedSriProof } from '../fakes/cloud/routes/sale-rules.js';

const DEVICE = 'windows-4f1c';
/**
 * Seconds, like `issuedAt` and `expiresAt`. The policy's own clock in `Env` runs in milliseconds,
 * so values that cross between the two need the factor 1000.
 */
const NOW_S = 1_780_000_000;
const SCOPE = { baseUrl: 'https://nube.ec', organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1, deviceId: DEVICE };

/**
 * The overrides go over the policy after signing, so a case changes just the fields it names and
 * keeps the signature of the untouched policy. The base proof was issued 10 s before `NOW_S`,
 * which is why the cases that alter only `expiresAt` count from `NOW_S - 10`.
 */
function proof(overrides: Record<string, unknown> = {}, signature?: string) {
  const signed = signedSriProof(SCOPE, { enabled: true, electronicInvoicing: true, limitCents: 5000, version: 1, issuedAt: NOW_S - 10 });
  return { policy: { ...signed.policy, ...overrides }, signature: signature ?? signed.signature };
}

describe('validity of a proof', () => {
  // Returns a thunk, since `toThrow` has to make the call itself to catch the error. The half
  // second in the clock decides the boundary cases: an issue time of `NOW_S + 300` is 299.5 s
  // ahead and passes, `NOW_S + 301` is 300.5 s ahead and fails.
  const ok = (candidate: unknown) => () => validateSriProof(candidate, SCOPE, NOW_S + 0.5);
  const invalid = 'La regla SRI no es válida para esta empresa, tienda y equipo. Sincroniza nuevamente.';

  // Each row sits on the permitted side of a rule. Ids are compared without their surrounding
  // blanks, the limit is looked at only while the rule is on, and both ends of its range, 1 and
  // 99_999_999_900 cents, belong to it.
  it.each([
    ['issued 299 s in the future', { issuedAt: NOW_S + 299, expiresAt: NOW_S + 299 + 604800 }],
    ['issued exactly 300 s ahead (the clock has a fraction)', { issuedAt: NOW_S + 300, expiresAt: NOW_S + 300 + 604800 }],
    ['ids with surrounding blanks', { organizationId: ` ${ORG_ID} `, deviceId: `${DEVICE} ` }],
    ['the rule off with any limit', { enabled: false, limitCents: 0 }],
    ['the rule off with a limit that is no number', { enabled: false, limitCents: 'x' }],
    ['the largest limit', { limitCents: 99_999_999_900 }],
    ['the smallest limit', { limitCents: 1 }],
    ['version 0', { version: 0 }],
  ])('accepts %s', (_name, overrides) => {
    expect(ok(proof(overrides))).not.toThrow();
  });

  // Each row is meant to break one rule alone. Where the issue time moves, `expiresAt` moves with
  // it, so the gap stays at the required 604800 s and cannot be the cause. The expired row shows
  // this: the gap is right, but `NOW_S` already lies half a second behind the clock.
  it.each([
    ['issued 301 s in the future', { issuedAt: NOW_S + 301, expiresAt: NOW_S + 301 + 604800 }],
    ['a validity one second short', { expiresAt: NOW_S - 10 + 604799 }],
    ['a validity one second long', { expiresAt: NOW_S - 10 + 604801 }],
    ['an expired proof', { issuedAt: NOW_S - 604800, expiresAt: NOW_S }],
    ['limit 0 with the rule on', { limitCents: 0 }],
    ['a limit above the largest', { limitCents: 99_999_999_901 }],
    ['a fractional limit', { limitCents: 50.5 }],
    ['another contract', { contract: 'ZENTIBAR_SRI_WINDOWS_V2' }],
    ['another device', { deviceId: 'windows-otro' }],
    ['another till', { tpvId: 'tpv-2' }],
    ['a text flag', { enabled: 'true' }],
    ['a negative version', { version: -1 }],
    ['a fractional issue time', { issuedAt: NOW_S - 10.5, expiresAt: NOW_S - 10.5 + 604800 }],
  ])('rejects %s', (_name, overrides) => {
    expect(ok(proof(overrides))).toThrow(invalid);
  });

  // Upper case, 63 characters and a letter outside the hexadecimal digits: a signature has to be
  // 64 lower-case hexadecimal digits.
  it.each([['A'.repeat(64)], ['a'.repeat(63)], ['g'.repeat(64)]])('rejects the signature %s', (signature) => {
    expect(ok(proof({}, signature))).toThrow(invalid);
  });

  // A missing policy and a null candidate must give the same refusal as a bad field, not a
  // TypeError from reading a property of nothing.
  it('rejects a record without a policy', () => {
    expect(ok({ signature: 'a'.repeat(64) })).toThrow(invalid);
    expect(ok(null)).toThrow(invalid);
  });

  it('takes the scope trimmed, without trailing slashes or a final /api in any case', () => {
    expect(terminalScopeOf({ apiUrl: ' https://nube.ec/API// ', organizationId: ' o ', storeId: 's', tpvId: 't', deviceId: 'd' })).toEqual({
      baseUrl: 'https://nube.ec',
      organizationId: 'o',
      storeId: 's',
      tpvId: 't',
      deviceId: 'd',
    });
  });
});

/**
 * `clock`, `user`, `token` and `sealing` are objects, not plain values, because the policy's
 * callbacks read them at each call. A test that assigns to `env.token.current` thus changes what
 * an already built policy sees.
 */
interface Env {
  fx: StoreFixture;
  policy: SriPolicy;
  clock: { ms: number };
  user: { current: Record<string, unknown> | null };
  token: { current: string | null };
  sealing: { on: boolean };
  make(extra?: Partial<SriPolicyDeps>): SriPolicy;
}

async function setup(apiUrl: string, token: string | null): Promise<Env> {
  const fx = await makeStore('zt-sri-');
  for (const [key, value] of Object.entries({ apiUrl, organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1, deviceId: DEVICE })) {
    fx.store.setSetting(key, value);
  }
  fx.store.replaceCatalog('products', [{ id: 'p1', nombre: 'Café' }]);
  fx.store.replaceCatalog('paymentMethods', [{ id: 'm-cash', nombre: 'Efectivo' }]);
  // One random key per setup, held in this closure and shared by the policies `env.make` builds
  // without overrides. Code outside `setup` cannot seal a record that they would open.
  const sealer = createSealer(randomBytes(32));
  // The cast covers a gap in time: `make` and `policy` are assigned below, because `make` closes
  // over `env` and `policy` is built by `make`.
  const env = {
    fx,
    clock: { ms: Date.now() },
    user: { current: { id: 'user-cashier-1', nombre: 'Carlos', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1 } as Record<string, unknown> | null },
    token: { current: token },
    sealing: { on: true },
  } as Env;
  // `extra` is spread last, so a test can replace any dependency, as `install` does with the two
  // text functions.
  env.make = (extra = {}) =>
    createSriPolicy({
      db: fx.store,
      getSettings: () => fx.store.getSettings(),
      getCurrentUser: () => env.user.current,
      getCloudTokenForUser: () => env.token.current,
      // A null result plays the part of missing protected storage. Decryption ignores the switch,
      // so with sealing off an old record can still be opened, and a null from `read` then has to
      // come from what is stored.
      encryptText: (value) => (env.sealing.on ? sealer.encryptText(value) : null),
      decryptText: (value) => sealer.decryptText(value),
      now: () => env.clock.ms,
      ...extra,
    });
  env.policy = env.make();
  return env;
}

describe('refresh from the cloud', () => {
  let cloud: FakeCloud;
  let env: Env;
  beforeAll(async () => {
    cloud = await startFakeCloud();
  });
  afterAll(() => cloud.close());
  // The server lives for the whole block, so its scripted policy and its faults are reset before
  // each test, while store and policy are new each time. Tests count requests from a length taken
  // at their start, not from zero.
  beforeEach(async () => {
    cloud.seed.extra.sriPolicy = {};
    cloud.clearFaults();
    env = await setup(cloud.apiUrl, cloud.tokenFor('user-cashier-1'));
  });
  afterEach(() => env.fx.cleanup());
  const requests = () => cloud.requestsTo('POST', '/api/pos-sri/snapshot');

  // The body names device, store and till but no organisation. The setting is searched for the
  // start of the contract name to show that the policy is not stored as plain text.
  it('stores a valid proof sealed under the scope and reads it back', async () => {
    const before = requests().length;
    expect(await env.policy.refresh(true)).toEqual({ updated: true, version: 3 });
    const [request] = requests().slice(before);
    expect(request.body).toEqual({ device_id: DEVICE, tienda_id: STORE_ID, tpv_id: TPV_1 });
    expect(request.headers['content-type']).toBe('application/json');
    expect(String(env.fx.store.getSetting(SRI_POLICY_SETTING))).not.toContain('ZENTIBAR_SRI');
    expect(env.policy.read()?.policy).toMatchObject({ deviceId: DEVICE, limitCents: 5000, version: 3 });
  });

  // These failures say nothing against the proof already held, so the setting must stay the same
  // text and remain readable. Compare the 401 and 403 cases below, where the old proof has to go.
  it.each([
    ['expired', 'La regla SRI no es válida para esta empresa, tienda y equipo. Sincroniza nuevamente.'],
    ['otherScope', 'La regla SRI no es válida para esta empresa, tienda y equipo. Sincroniza nuevamente.'],
    [404, 'Falta instalar en Oracle la sincronización SRI.'],
  ] as const)('an answer %s is refused and the stored proof stays', async (mode, message) => {
    await env.policy.refresh(true);
    const stored = env.fx.store.getSetting(SRI_POLICY_SETTING);
    scriptSriPolicy(cloud, { mode });
    await expect(env.policy.refresh(true)).rejects.toThrow(message);
    expect(env.fx.store.getSetting(SRI_POLICY_SETTING)).toBe(stored);
    expect(env.policy.read()).not.toBeNull();
  });

  // A 401 or 403 withdraws permission, so the still valid proof must stop counting at once. The
  // sale of 1 is far below the limit of 50.00, which shows that the refusal comes from the missing
  // proof and not from the amount. The last refresh shows that the disabled mark is not final: a
  // valid answer replaces it.
  it.each([401, 403] as const)('a %s stores the scope disabled: the next sale is refused though the old proof was valid', async (status) => {
    await env.policy.refresh(true);
    scriptSriPolicy(cloud, { mode: status });
    await expect(env.policy.refresh(true)).rejects.toThrow(`No se actualizó la regla SRI (HTTP ${status}).`);
    expect(env.policy.read()).toBeNull();
    expect(() => env.policy.prepare({ total: 1 })).toThrow('Sincroniza el POS para descargar o renovar la regla de consumidor final antes de cobrar.');
    scriptSriPolicy(cloud, { mode: 'valid' });
    await env.policy.refresh(true);
    expect(env.policy.read()).not.toBeNull();
  });

  // The disabled mark itself needs sealing, so here it cannot be written and the record is dropped
  // instead. Since decryption still works in this fixture, a proof left behind would be readable
  // and `read` would not return null.
  it('a 403 without protected storage removes the old proof rather than leaving it standing', async () => {
    await env.policy.refresh(true);
    env.sealing.on = false;
    scriptSriPolicy(cloud, { mode: 403 });
    await expect(env.policy.refresh(true)).rejects.toThrow('No se actualizó la regla SRI (HTTP 403).');
    expect(env.policy.read()).toBeNull();
  });

  it('another status names it', async () => {
    cloud.fault('POST', '/api/pos-sri/snapshot', { kind: 'status', status: 502, times: 1 });
    await expect(env.policy.refresh(true)).rejects.toThrow('No se actualizó la regla SRI (HTTP 502).');
  });

  // The unforced and the forced call join in one request. At 59 s an unforced refresh is skipped,
  // while a forced one goes out and restarts the interval. The clock then moves another 60 s, and
  // exactly 60 s after that forced refresh is enough for an unforced one to run.
  it('shares a refresh in flight, and spaces unforced ones 60 s apart', async () => {
    const before = requests().length;
    const [a, b] = await Promise.all([env.policy.refresh(false), env.policy.refresh(true)]);
    expect(a).toEqual(b);
    expect(requests().length - before).toBe(1);
    env.clock.ms += 59_000;
    expect(await env.policy.refresh(false)).toEqual({ skipped: true });
    expect(requests().length - before).toBe(1);
    await env.policy.refresh(true);
    expect(requests().length - before).toBe(2);
    env.clock.ms += 60_000;
    expect(await env.policy.refresh(false)).toEqual({ updated: true, version: 3 });
  });

  // Without a token or user there is nobody to ask for, so even a forced call ends quietly. A
  // scope that does not fit is an error instead: a user of another organisation, an empty device
  // id, or this plain http address. The device id is put back before the last step so that only
  // the address can be at fault.
  it('is skipped without a user or a token, and refuses an unusable scope', async () => {
    env.token.current = null;
    expect(await env.policy.refresh(true)).toEqual({ skipped: true });
    env.token.current = 'tok';
    env.user.current = null;
    expect(await env.policy.refresh(true)).toEqual({ skipped: true });
    env.user.current = { id: 'u', organizacion_id: 'org-otra' };
    await expect(env.policy.refresh(true)).rejects.toThrow('Registra el equipo e inicia sesión antes de sincronizar la regla SRI.');
    env.user.current = { id: 'u', organizacion_id: ORG_ID };
    env.fx.store.setSetting('deviceId', '');
    await expect(env.policy.refresh(true)).rejects.toThrow('Registra el equipo e inicia sesión antes de sincronizar la regla SRI.');
    env.fx.store.setSetting('deviceId', DEVICE);
    env.fx.store.setSetting('apiUrl', 'http://nube.ejemplo.ec');
    await expect(env.policy.refresh(true)).rejects.toThrow('Registra el equipo e inicia sesión antes de sincronizar la regla SRI.');
  });

  // The changes are functions because the table is built while tests are collected, before
  // `beforeEach` has filled `env`. They run only in the test body.
  it.each([
    ['the till', () => env.fx.store.setSetting('tpvId', 'tpv-2')],
    ['the user', () => void (env.user.current = { id: 'user-cashier-2', organizacion_id: ORG_ID })],
    ['the token', () => void (env.token.current = 'otro-token')],
  ])('stores nothing when %s changed while waiting', async (_name, change) => {
    // The answer takes 150 ms and the change comes after about 30 ms, so it lands while the
    // request is under way. The refresh must compare session and scope again once the answer is
    // there; otherwise a proof fetched for one till or user would be stored under another.
    cloud.fault('POST', '/api/pos-sri/snapshot', { kind: 'delay', ms: 150, times: 1 });
    const pending = env.policy.refresh(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    change();
    await expect(pending).rejects.toThrow('La sesión o tienda cambió durante la sincronización SRI.');
    expect(env.fx.store.getSetting(SRI_POLICY_SETTING)).toBeNull();
  });

  // The cloud's answer is good here, but a proof that cannot be sealed is not written in plain
  // form. The setting stays null, and `prepare` refuses when it finds no proof.
  it('without protected storage stores nothing, so sales stay refused', async () => {
    env.sealing.on = false;
    await expect(env.policy.refresh(true)).rejects.toThrow('Windows no pudo proteger la regla SRI.');
    expect(env.fx.store.getSetting(SRI_POLICY_SETTING)).toBeNull();
  });

  // The stored text is unchanged and can still be opened. It is the comparison with the scope of
  // the current settings that makes `read` return null.
  it('a change of device makes the stored proof foreign', async () => {
    await env.policy.refresh(true);
    env.fx.store.setSetting('deviceId', 'windows-nuevo');
    expect(env.policy.read()).toBeNull();
  });
});

describe('prepare and the sale creation', () => {
  let env: Env;
  const cashierUser = () => env.user.current as Record<string, unknown>;
  const openBox = () =>
    env.fx.store.openCashbox({
      user: cashierUser(),
      initialAmount: 0,
      operationalDate: '2026-03-09',
      cutoff: '00:00',
      timezone: 'America/Guayaquil',
      store: { id: STORE_ID, nombre: 'Centro' },
      tpv: { id: TPV_1, nombre: 'Caja 1' },
    });
  beforeEach(async () => {
    // The address has to equal `SCOPE.baseUrl`, because `install` signs for `SCOPE` but files the
    // record under the scope taken from these settings.
    env = await setup('https://nube.ec', 'tok');
  });
  afterEach(() => env.fx.cleanup());

  // Stores a proof without a refresh. The key made in `setup` is out of reach, so this makes a
  // sealer of its own and rebuilds `env.policy` around it; a policy reference taken before the
  // call could not open the new record.
  function install(fields: Partial<{ enabled: boolean; electronicInvoicing: boolean; limitCents: number }>) {
    // Rounded down because a fractional issue time is invalid, and set 60 s back, which the expiry
    // test has to add to its reckoning.
    const issuedAt = Math.floor(env.clock.ms / 1000) - 60;
    const signed = signedSriProof(SCOPE, { enabled: true, electronicInvoicing: true, limitCents: 5000, version: 2, issuedAt, ...fields });
    const sealer = createSealer(randomBytes(32));
    env.policy = env.make({ encryptText: sealer.encryptText, decryptText: sealer.decryptText });
    env.fx.store.setSetting(SRI_POLICY_SETTING, sealer.encryptText(JSON.stringify({ scope: terminalScopeOf(env.fx.store.getSettings()), proof: signed })));
    return signed;
  }

  const client = { cliente_id: 'c-1', cliente_cedula: '1712345678', cliente_tipo_identificacion: '05' };
  // The limit is 5000 cents: 50 gives 5000 and passes, 50.01 gives 5001 and needs an identified
  // client. The refused client rows each replace one field of a complete client, so id, document
  // number and type all matter; number and type may also come from the snapshot. Amounts may be
  // numbers or text with a point, but 12.345 is no whole number of cents.
  it.each([
    ['50.00 without a client', { total: 50 }, null],
    ['50.01 without a client', { total: 50.01 }, 'El total supera el límite de consumidor final ($50,00). Selecciona un cliente con cédula, RUC o pasaporte antes de cobrar.'],
    ['50.01 for the consumer-final number', { total: '50.01', ...client, cliente_cedula: '9999999999999' }, 'El total supera el límite'],
    ['50.01 for the consumer-final type', { total: 50.01, ...client, cliente_tipo_identificacion: '07' }, 'El total supera el límite'],
    ['50.01 with a client but no client id', { total: 50.01, ...client, cliente_id: '' }, 'El total supera el límite'],
    ['50.01 for an identified client', { total: 50.01, ...client }, null],
    ['50.01 identified by the snapshot', { total: 50.01, cliente_id: 'c-1', cliente_snapshot: { cedula_ruc: '1790012345001', tipo_identificacion: '04' } }, null],
    ['a total of 12.345', { total: 12.345 }, 'El importe de la venta no es válido.'],
    ['a negative total', { total: -1 }, 'El importe de la venta no es válido.'],
    ['a total written with a comma', { total: '10,50' }, 'El importe de la venta no es válido.'],
  ])('with the rule on: %s', (_name, sale, refusal) => {
    const signed = install({});
    // A string given to `toThrow` matches part of the message, so most rows carry only its
    // beginning. An accepted sale must hold the whole proof, signature included.
    if (refusal) expect(() => env.policy.prepare(sale)).toThrow(refusal);
    else expect(env.policy.prepare(sale).sri_policy_windows).toEqual(signed);
  });

  // 12_345 cents appear as $123,45 in the message. The text '123.45' equals the limit and passes;
  // 123.46 is one cent more and is refused.
  it('names a limit with cents exactly, and lets a total equal to it pass', () => {
    install({ limitCents: 12_345 });
    expect(env.policy.prepare({ total: '123.45' }).sri_policy_windows.policy.limitCents).toBe(12_345);
    expect(() => env.policy.prepare({ total: 123.46 })).toThrow(
      'El total supera el límite de consumidor final ($123,45). Selecciona un cliente con cédula, RUC o pasaporte antes de cobrar.',
    );
  });

  // Either flag alone switches the check off, and then not even the form of the amount is judged:
  // 12.345, refused above, passes here. The proof is still attached.
  it.each([[{ enabled: false }], [{ electronicInvoicing: false }]])('with %j every total passes', (fields) => {
    install(fields);
    expect(env.policy.prepare({ total: 12.345 }).sri_policy_windows.policy.version).toBe(2);
    expect(env.policy.prepare({ total: 9999 }).sri_policy_windows).toBeDefined();
  });

  // Nothing has been installed, so the policy cannot know whether the rule is on or off and has to
  // refuse.
  it('a new terminal refuses its first sale, even once the policy would be off', () => {
    expect(() => env.policy.prepare({ total: 1 })).toThrow('Sincroniza el POS para descargar o renovar la regla de consumidor final antes de cobrar.');
  });

  // The proof was issued 60 s before the clock and lasts 604800 s, so moving the clock by
  // 604_800_000 ms puts it 60 s past expiry. That the rule is off does not help: this too is known
  // only from a valid proof.
  it('refuses once the proof expires', () => {
    install({ enabled: false });
    env.clock.ms += 604_800_000;
    expect(() => env.policy.prepare({ total: 1 })).toThrow('Sincroniza el POS');
  });

  /** The sale creation as the checkout runs it: the policy's `prepare` inside the sale's write. */
  const createPrepared = (box: ReturnType<typeof openBox>, sale: Record<string, unknown>) =>
    env.fx.store.atomicLocalWrite(() => env.fx.store.createSale({ user: cashierUser(), cashbox: box, sale: env.policy.prepare(sale) }));

  // The proof has to reach both the sale row and the queued payload, since the payload is what
  // `sync_queue` holds for this sale.
  it('every stored sale carries the whole proof; a refused one writes nothing', () => {
    const signed = install({});
    const box = openBox();
    const sale = { total: 1.5, items: [{ producto_id: 'p1', cantidad: 1 }], pagos: [{ metodo_pago_id: 'm-cash', valor: 1.5 }] };
    const stored = createPrepared(box, sale);
    expect(stored.sri_policy_windows).toEqual(signed);
    const job = env.fx.store.get<{ payload_json: string }>("SELECT payload_json FROM sync_queue WHERE operation_type = 'sale_create'");
    // With no job, the fallback gives an empty object and the comparison fails as an assertion
    // rather than as a parsing error.
    expect(JSON.parse(job?.payload_json ?? '{}').sri_policy_windows).toEqual(signed);

    // Total and payment rise together, so they still agree and the limit is the only reason to
    // refuse. `prepare` is evaluated as an argument, so it throws before `createSale` is entered,
    // and both counts stay at the one earlier sale.
    const big = { ...sale, total: 60, pagos: [{ metodo_pago_id: 'm-cash', valor: 60 }] };
    expect(() => createPrepared(box, big)).toThrow('($50,00)');
    expect(count(env.fx.store, 'sales')).toBe(1);
    expect(count(env.fx.store, "sync_queue WHERE operation_type = 'sale_create'")).toBe(1);
  });

  it('leaves the store object as it is, and reads the stored proof at every sale', () => {
    install({ enabled: false });
    const box = openBox();
    const sale = { total: 1.5, items: [{ producto_id: 'p1' }], pagos: [{ metodo_pago_id: 'm-cash', valor: 1.5 }] };
    // An own property named `createSale` would mean that the method had been wrapped on this store
    // object. The check has to be called explicitly, as `createPrepared` does.
    expect(Object.getOwnPropertyNames(env.fx.store)).not.toContain('createSale');
    expect(createPrepared(box, sale).sri_policy_windows).toBeDefined();
    // The same policy object accepted a sale a moment ago. With the setting cleared it refuses the
    // next one, so it cannot be working from a remembered proof.
    env.fx.store.setSetting(SRI_POLICY_SETTING, null);
    expect(() => createPrepared(box, sale)).toThrow('Sincroniza el POS');
  });
});
