// Every operation the till's bridge answers, called the way a broken or
// hostile page could: without its argument, with values of the wrong type,
// with huge texts and with fields nobody knows. Each answers with a message a
// cashier can read (never a stack trace, a raw type error or SQL text), the
// process stays up, and nothing stored changes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/shell/registry.js';
import { createSeed, type Seed } from '../../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { startTill, type TillProcess } from './till-process.js';
import { CASHIER, cutOff, isBackgroundCacheSetting, ok, readLive, registeredCashier, saleRecord, SUPERVISOR, storeDigest } from './road-fixture.js';

/**
 * Operations that may change something whatever their argument: those that take
 * none and act (sign out, refresh, retry, the kitchen display download), the
 * kitchen display save, which stores the devices given (none by default), and the
 * close, whose counted cash counts as 0 when it is missing (one that is no amount is refused).
 */
const ACTING = ['openSettings', 'lockSettings', 'ownerAccessCancel', 'logout', 'refreshCatalog', 'runSync', 'retrySync', 'checkOnline', 'closeCashbox', 'kdsSync', 'kdsSave'];

const HUGE = 'x'.repeat(1_000_000);
const BIG = 'y'.repeat(100_000);
/** Values of the wrong type under the names the operations read. */
const WRONG_TYPES: Record<string, unknown> = {
  pin: { digits: 1 },
  supervisorPin: [1, 2, 3, 4],
  initialAmount: 'mucho',
  countedCash: { monto: 5 },
  cashboxId: 77,
  items: 'items',
  pagos: 'efectivo',
  total: 'NaN',
  apiUrl: 42,
  username: ['dueno'],
  password: { secret: true },
  membershipId: [],
  storeId: {},
  tpvId: [],
  deviceName: { name: 1 },
  productId: {},
  id: { id: 1 },
  cedula_ruc: 1790012345001,
  nombre: ['Ana'],
  settings: 'settings',
  deviceSettings: 5,
  action: { kind: 'discount' },
  limit: 'todos',
  query: { q: 1 },
  forceClose: 'yes',
};
const HUGE_FIELDS = Object.fromEntries(Object.keys(WRONG_TYPES).map((key) => [key, BIG]));

/** Argument lists as raw JSON text: a `__proto__` field must reach the service as sent. */
const CASES: Array<[string, string]> = [
  ['no argument', '[]'],
  ['null', '[null]'],
  ['a number', '[42]'],
  ['a text', '["texto"]'],
  ['a list', '[[1,2,3]]'],
  ['fields of the wrong type', JSON.stringify([WRONG_TYPES])],
  ['a huge text', JSON.stringify([HUGE])],
  ['huge field values', JSON.stringify([HUGE_FIELDS])],
  ['unknown fields', '[{"zz_unknown":1,"constructor":"x","toString":5,"__proto__":{"isAdmin":true,"cobrar":true}}]'],
];

/** Why a message is not one for a cashier, or null when it is. */
export function unclear(message: unknown): string | null {
  if (typeof message !== 'string' || message.trim() === '') return 'no message';
  if (/\n\s*at\s|\.[cm]?[jt]s:\d+|node:internal|node_modules/.test(message)) return 'a stack trace';
  if (/sqlite|no such (table|column)|syntax error|constraint failed|\bSELECT\b|\bINSERT INTO\b|\bUPDATE\b.+\bSET\b|\bDELETE FROM\b/i.test(message)) return 'SQL text';
  if (/TypeError|ReferenceError|RangeError|SyntaxError|Cannot read propert|Cannot convert|is not a function|is not iterable|is not defined|undefined|\[object Object\]|Unexpected token/.test(message)) {
    return 'a raw error';
  }
  if (message.length > 300) return 'the input echoed back';
  return null;
}

/** The seed with the cashier holding every right, so each operation reaches its own checks. */
function fullRightsSeed(): Partial<Seed> {
  const seed = createSeed();
  for (const user of seed.users) {
    if (user.id !== CASHIER.id) continue;
    user.permisos.permisos_pos = {
      ...user.permisos.permisos_pos,
      cobrar: true,
      facturar_electronico: true,
      aplicar_descuentos: true,
      eliminar_items: true,
      cambiar_precio: true,
      abrir_caja: true,
      cerrar_caja: true,
    };
    user.permisos.permisos_backoffice = { ...user.permisos.permisos_backoffice, ver_clientes: true, gestionar_clientes: true };
  }
  return seed;
}

describe.runIf(process.platform !== 'win32')('bad input at the bridge', () => {
  let cloud: FakeCloud;
  let till: TillProcess;
  let home = '';
  let cashboxId = '';

  const digest = () => readLive(home, (db) => storeDigest(db, ['audit_log'], isBackgroundCacheSetting));

  /** Undoes what an acting operation did, so the next call meets the same till: the cashier in, a cashbox open. */
  async function restore(): Promise<void> {
    if (ok(await till.call('getState'), 'state').currentUser?.id !== CASHIER.id) {
      ok(await till.call('loginPinDevice', { pin: CASHIER.pin, forceClose: false }), 'sign-in again');
    }
    if (!ok(await till.call('getState'), 'state').activeCashbox) cashboxId = ok(await till.call('openCashbox', { initialAmount: 20 }), 'opening again').id;
  }

  beforeAll(async () => {
    cloud = await startFakeCloud({ seed: fullRightsSeed() });
    home = mkdtempSync(path.join(os.tmpdir(), 'zt-road-input-'));
    till = await startTill(home);
    await registeredCashier(till, cloud);
    cashboxId = ok(await till.call('openCashbox', { initialAmount: 20 }), 'opening').id;
    ok(await till.call('createSale', saleRecord(1, cashboxId)), 'a sale');
    ok(await till.call('runSync'), 'upload');
    // A supervisor grants the settings, so the guarded operations read their input too.
    ok(await till.call('authorizeSettings', { pin: SUPERVISOR.pin }), 'settings grant');
    // From here the back office is out of reach: nothing changes in the background.
    cutOff(cloud);
  }, 60_000);

  afterAll(async () => {
    await till?.kill();
    await cloud?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // A record the page could almost have sent, with one field broken; an object
  // whose own "toString" is not a function breaks any conversion to text or number.
  // (The sale record is otherwise stored as the page sends it: its lines are not
  // checked beyond their products.)
  const noConversion = { toString: 5, valueOf: 6 };
  const sale = (change: (record: Record<string, any>) => void) => () => {
    const record: Record<string, any> = saleRecord(2, cashboxId);
    change(record);
    return record;
  };
  const client = (change: Record<string, unknown>) => () => ({ nombre: 'Ana Pérez', cedula_ruc: '1710034065', email: 'ana@ejemplo.ec', ...change });
  const NEAR_MISSES: Array<[string, string, () => unknown, ('refused' | 'unchanged')?]> = [
    // First, while the supervisor's settings grant of the start still holds.
    ['saveSettings', 'a cut-off without conversion', () => ({ cutoff: noConversion })],
    ['saveSettings', 'a time zone of nowhere', () => ({ timezone: 'Marte/Base' })],
    ['saveSettings', 'a huge device name', () => ({ deviceName: HUGE })],
    ['saveSettings', 'a cashbox that is a record', () => ({ tpvId: noConversion })],
    // The back office's address is not a setting a save may change: ignored.
    ['saveSettings', 'a plain-http address of another host', () => ({ apiUrl: 'http://nube.invalid' }), 'unchanged'],
    ['createSale', 'an empty line', sale((r) => (r.items = [{}]))],
    ['createSale', 'a product of no catalog', sale((r) => (r.items[0].producto_id = r.items[0].id = 'prod-desconocido'))],
    ['createSale', 'a total without conversion', sale((r) => (r.total = noConversion))],
    ['createSale', 'a total that is a word', sale((r) => (r.total = 'diez'))],
    ['createSale', 'a payment value without conversion', sale((r) => (r.pagos[0].valor = noConversion))],
    ['createSale', 'a payment method without conversion', sale((r) => (r.pagos[0].metodo_pago_id = noConversion))],
    ['createSale', 'payments that are a text', sale((r) => (r.pagos = 'efectivo'))],
    ['createSale', 'a huge order id', sale((r) => (r.offline_order_id = HUGE))],
    ['createClientV440513', 'a name without conversion', client({ nombre: noConversion })],
    ['createClientV440513', 'a huge e-mail', client({ email: HUGE })],
    ['rememberClient', 'an id without conversion', () => ({ id: noConversion, nombre: 'Ana' })],
    ['closeCashbox', 'a cashbox id without conversion', () => ({ cashboxId: noConversion, countedCash: 10 })],
    ['loginPinDevice', 'a PIN without conversion', () => ({ pin: noConversion })],
    ['authorizeSettings', 'a PIN without conversion', () => ({ pin: noConversion })],
    ['authorizePosControlV44052', 'an action without conversion', () => ({ action: noConversion })],
    ['listClientsV440513', 'a query without conversion', () => ({ query: noConversion, refresh: noConversion }), 'unchanged'],
    ['getProductImage', 'a huge product id', () => HUGE, 'unchanged'],
  ];

  it.each(NEAR_MISSES)('%s with %s: nothing changed, any refusal readable', async (name, _label, build, outcome = 'refused') => {
    await restore();
    const before = digest();
    const answer = await till.call(name, build());
    const after = digest();
    if (outcome === 'refused') expect(answer.ok, JSON.stringify(answer.result ?? null).slice(0, 200)).toBe(false);
    if (!answer.ok) expect(unclear(answer.error?.message), answer.error?.message).toBeNull();
    expect(Object.keys(before).filter((table) => before[table] !== after[table])).toEqual([]);
  });

  it('answers every operation with a readable refusal and changes nothing', async () => {
    const problems: string[] = [];
    const answered: string[] = [];
    for (const name of BRIDGE_OPERATIONS) {
      for (const [label, args] of CASES) {
        const before = digest();
        const answer = await till.callRaw(`{"name":${JSON.stringify(name)},"args":${args}}`);
        // An operation whose service is not part of this build answers only that.
        if (answer.error?.code === 'UNKNOWN_OPERATION') break;
        if (label === CASES[0][0]) answered.push(name);
        if (answer.httpStatus !== 200) problems.push(`${name} with ${label}: HTTP ${answer.httpStatus}`);
        if (!answer.ok) {
          const why = unclear(answer.error?.message);
          if (why) problems.push(`${name} with ${label}: ${why}: ${String(answer.error?.message).slice(0, 200)}`);
        }
        // A refusal never changes anything; an accepted call only when its operation acts.
        if (!answer.ok || !ACTING.includes(name)) {
          const after = digest();
          const changed = Object.keys({ ...before, ...after }).filter((table) => before[table] !== after[table]);
          if (changed.length > 0) problems.push(`${name} with ${label}: changed ${changed.join(', ')}${answer.ok ? ' (answered ok)' : ''}`);
        }
        // What an acting operation did is undone, so the next one meets the same till: the cashier in, a cashbox open.
        await restore();
      }
    }
    expect(problems).toEqual([]);
    expect(answered.length).toBeGreaterThan(40);
    // The till still serves, with the cashier's cashbox still open.
    const state = ok(await till.call('getState'), 'state');
    expect(state.activeCashbox).toMatchObject({ id: cashboxId });
  }, 120_000);

});
