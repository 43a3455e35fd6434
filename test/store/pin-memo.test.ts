// A returning PIN costs one derivation, whatever the number of candidates, and
// gives the answer a full check would give. Derivations are counted, not timed.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const spy = vi.hoisted(() => ({ derivations: 0, hmacs: 0, memo: [] as string[], derived: [] as string[] }));

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const pbkdf2 = ((...args: unknown[]) => {
    spy.derivations += 1;
    const done = args[5] as (error: Error | null, key: Buffer) => void;
    (actual.pbkdf2 as (...a: unknown[]) => void)(...args.slice(0, 5), (error: Error | null, key: Buffer) => {
      if (key) spy.derived.push(key.toString('hex'));
      done(error, key);
    });
  }) as typeof actual.pbkdf2;
  const createHmac = ((algorithm: string, key: Buffer) => {
    spy.hmacs += 1;
    spy.memo.push(Buffer.from(key).toString('hex'), Buffer.from(key).toString('base64'));
    const hmac = actual.createHmac(algorithm, key);
    const digest = hmac.digest.bind(hmac) as (encoding: 'hex' | 'base64') => string;
    return Object.assign(hmac, {
      digest: (encoding: 'hex' | 'base64') => {
        const out = digest(encoding);
        spy.memo.push(out);
        return out;
      },
    });
  }) as typeof actual.createHmac;
  return { ...actual, default: { ...actual, pbkdf2, createHmac }, pbkdf2, createHmac };
});

const { pbkdf2Sync, randomBytes } = await import('node:crypto');
const { ATTEMPTS_KEY, ROSTER_KEY, ROSTER_MESSAGES, createStoreAccessSync, scope } = await import('../../src/access/pin-roster.js');
const { clearLocalAssignmentV4405963 } = await import('../../src/access/assignment-guard.js');
const { AMBIGUOUS_PIN_MESSAGE } = await import('../../src/store/device-registration.js');
const { pinMemoOf } = await import('../../src/store/pin-memo.js');
const { createSealer } = await import('../../src/platform/protected-storage.js');
const { emptyStore } = await import('./store-fixture.js');

type Db = import('../../src/store/offline-db.js').OfflineDb;
type Entry = { user: Record<string, unknown>; salt: string; verifier: string };

const SETTINGS = {
  apiUrl: 'https://nube.example.ec',
  organizationId: 'org-1',
  storeId: 'store-1',
  tpvId: 'tpv-1',
  deviceId: 'windows-memo',
};
const REGISTRATION = { ...SETTINGS, baseUrl: SETTINGS.apiUrl, deviceName: 'Caja', storeCode: 'S1', storeName: 'Centro', tpvName: 'Caja 1' };

let t: Awaited<ReturnType<typeof emptyStore>>;
let db: Db;
let clock: number;
let sealer = createSealer(randomBytes(32));

const verifiers = new Map<string, string>();
function entry(id: string, pin: string, extra: Record<string, unknown> = {}): Entry {
  const salt = randomBytes(24).toString('hex');
  const key = `${pin}:${salt}`;
  if (!verifiers.has(key)) verifiers.set(key, pbkdf2Sync(pin, Buffer.from(salt, 'hex'), 210000, 32, 'sha256').toString('hex'));
  return {
    user: { id, nombre: id, rol: 'administrador', organizacion_id: 'org-1', tienda_id: 'store-1', tpv_id: 'tpv-1', pin_activo: true, permisos: {}, ...extra },
    salt,
    verifier: verifiers.get(key)!,
  };
}

function storeRoster(users: Entry[]): void {
  const issuedAt = Math.floor(clock / 1000);
  const roster = { version: 1, algorithm: 'PBKDF2-SHA256', iterations: 210000, ...SETTINGS, issuedAt, expiresAt: issuedAt + 86400, users, scope: scope(SETTINGS) };
  db.setSetting(ROSTER_KEY, sealer.encryptText(JSON.stringify(roster)));
}

function makeRoster() {
  return createStoreAccessSync({ db, getSettings: () => db.getSettings(), getUser: () => null, getToken: () => null, protectedStorage: sealer, now: () => clock });
}

/** The answer and the derivations it cost. */
async function counted<T>(check: () => Promise<T>): Promise<{ result: T | Error; derivations: number }> {
  spy.derivations = 0;
  let result: T | Error;
  try {
    result = await check();
  } catch (error) {
    result = error as Error;
  }
  return { result, derivations: spy.derivations };
}

const idOf = (value: unknown) => (value instanceof Error ? value.message : (value as { id?: string } | null)?.id ?? null);
const attempts = () => JSON.parse(sealer.decryptText(db.getSetting<string>(ATTEMPTS_KEY)!)!) as { count: number; lockedUntil: number };

beforeEach(async () => {
  t = await emptyStore('zt-pin-memo-');
  db = t.store;
  db.saveDeviceRegistration(REGISTRATION);
  clock = Date.now();
  sealer = createSealer(randomBytes(32));
});
afterEach(() => t.cleanup());

describe('roster PIN checks', () => {
  const ana = () => entry('ana', '4821');
  const others = () => ['beto', 'caro', 'dani', 'eva', 'fer'].map((id, i) => entry(id, `70${i}0`));

  it('a returning employee costs one derivation for every caller; a miss always costs the full check and counts', async () => {
    storeRoster([ana(), ...others()]);
    const roster = makeRoster();
    expect(await counted(() => roster.verify('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 6 });
    expect(await counted(() => roster.verify(' 4821 '))).toMatchObject({ result: { id: 'ana' }, derivations: 1 });
    // Sign-in caches a row for the employee once (one more derivation, its own verifier), then costs one.
    expect(await counted(() => roster.verifyForDevice('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 2 });
    expect(await counted(() => roster.verifyForDevice('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 1 });
    expect(await counted(() => roster.authorizer('4821', 'open'))).toMatchObject({ result: { id: 'ana' }, derivations: 1 });
    expect(attempts()).toMatchObject({ count: 0 });

    for (const count of [1, 2]) {
      expect(await counted(() => roster.verify('0000'))).toEqual({ result: null, derivations: 6 });
      expect(attempts()).toMatchObject({ count });
    }
  });

  it('a locked roster refuses before the memo is read, and a returning PIN still resets the count', async () => {
    storeRoster([ana(), ...others()]);
    const roster = makeRoster();
    await roster.verify('4821');
    for (let i = 0; i < 4; i += 1) await roster.verify('0000');
    expect(await counted(() => roster.verify('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 1 });
    expect(attempts()).toMatchObject({ count: 0 });
    for (let i = 0; i < 5; i += 1) await roster.verify('0000');
    spy.hmacs = 0;
    expect(await counted(() => roster.verify('4821'))).toEqual({ result: new Error(ROSTER_MESSAGES.lockout), derivations: 0 });
    expect(spy.hmacs).toBe(0);
    clock += 60_000;
    expect(await counted(() => roster.verify('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 1 });
  });

  it('a PIN shared by two employees is refused again on the returning check, and counted', async () => {
    storeRoster([ana(), entry('beto', '4821'), ...others().slice(1)]);
    const roster = makeRoster();
    expect(await counted(() => roster.verify('4821'))).toEqual({ result: null, derivations: 6 });
    expect(await counted(() => roster.verify('4821'))).toEqual({ result: null, derivations: 2 });
    expect(attempts()).toMatchObject({ count: 2 });
  });

  it.each([
    // update, answer, derivations of the check, then of the next one (a miss is never remembered)
    ['the verifier of the remembered employee changes', (a: Entry, rest: Entry[]) => [entry('ana', '9999'), ...rest], null, 6, 6],
    ['the remembered employee leaves the roster', (_a: Entry, rest: Entry[]) => rest, null, 5, 5],
    ['a second holder of the PIN joins', (a: Entry, rest: Entry[]) => [a, ...rest, entry('gabi', '4821')], null, 7, 2],
    ['only a record changes, not a verifier', (a: Entry, rest: Entry[]) => [{ ...a, user: { ...a.user, nombre: 'Ana María' } }, ...rest], 'ana', 1, 1],
  ])('after a roster update where %s, the check gives the full answer', async (_label, update, expected, derivations, next) => {
    const first = ana();
    const rest = others();
    storeRoster([first, ...rest]);
    const roster = makeRoster();
    await roster.verify('4821');
    storeRoster(update(first, rest));
    const check = await counted(() => roster.verify('4821'));
    expect({ id: idOf(check.result), derivations: check.derivations }).toEqual({ id: expected, derivations });
    if (expected) expect(check.result).toMatchObject({ nombre: 'Ana María' });
    // The new answer is what is remembered now.
    expect((await counted(() => roster.verify('4821'))).derivations).toBe(next);
  });
});

describe('cached PIN users', () => {
  const cache = (id: string, pin: string) =>
    db.cachePinUser({ id, organizacion_id: 'org-1', tienda_id: 'store-1' }, pin, db.deviceRegistration());

  it('a returning user costs one derivation; a second holder of the PIN is refused at once and on every return', async () => {
    cache('ana', '4821');
    cache('beto', '7010');
    cache('caro', '7020');
    expect(await counted(() => db.verifyPinForRegisteredDevice('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 3 });
    expect(await counted(() => db.verifyPinForRegisteredDevice('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 1 });
    expect(await counted(() => db.verifyPinForRegisteredDevice('0000'))).toEqual({ result: null, derivations: 3 });

    cache('dani', '4821');
    expect(await counted(() => db.verifyPinForRegisteredDevice('4821'))).toEqual({ result: new Error(AMBIGUOUS_PIN_MESSAGE), derivations: 4 });
    expect(await counted(() => db.verifyPinForRegisteredDevice('4821'))).toEqual({ result: new Error(AMBIGUOUS_PIN_MESSAGE), derivations: 2 });

    db.run("UPDATE offline_users SET enabled = 0 WHERE id = 'dani'");
    expect(await counted(() => db.verifyPinForRegisteredDevice('4821'))).toMatchObject({ result: { id: 'ana' }, derivations: 3 });
  });

  it.each([
    ['a registration', () => db.saveDeviceRegistration(REGISTRATION)],
    ['a local reset', () => db.resetDemoData()],
    ['a remote unassignment', () => clearLocalAssignmentV4405963(db, 'REMOTE_INVALIDATED')],
  ])('%s forgets every remembered PIN', async (_label, drop) => {
    cache('ana', '4821');
    cache('beto', '7010');
    await db.verifyPinForRegisteredDevice('4821');
    expect(pinMemoOf(db).size).toBe(1);
    drop();
    expect(pinMemoOf(db).size).toBe(0);
  });
});

it('leaves no memo key, PIN or derived value in the store, the audit log or the console', async () => {
  const printed: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
  }
  spy.memo.length = 0;
  spy.derived.length = 0;
  db.cachePinUser({ id: 'ana', organizacion_id: 'org-1', tienda_id: 'store-1' }, '4821', db.deviceRegistration());
  await db.verifyPinForRegisteredDevice('4821');
  await db.verifyPinForRegisteredDevice('4821');
  storeRoster([entry('beto', '5739'), entry('caro', '7020')]);
  const roster = makeRoster();
  await roster.verify('5739');
  await roster.verifyForDevice('5739');
  await roster.verify('0000');
  vi.restoreAllMocks();

  const settings = JSON.stringify(db.all('SELECT * FROM settings'));
  const audit = JSON.stringify(db.all('SELECT event_type, detail_json FROM audit_log'));
  const printedText = printed.join('\n');
  const file = fs.readFileSync(db.dbPath).toString('latin1');
  expect(spy.memo.length).toBeGreaterThan(4);
  expect(spy.derived.length).toBeGreaterThan(4);
  for (const value of spy.memo) {
    for (const place of [settings, audit, printedText, file]) expect(place).not.toContain(value);
  }
  // Derived values live only as the stored verifiers of cached users, never in the clear elsewhere.
  for (const value of spy.derived) {
    for (const place of [settings, audit, printedText]) expect(place).not.toContain(value);
  }
  for (const pin of ['4821', '5739']) {
    const alone = new RegExp(`(?<![0-9a-f])${pin}(?![0-9a-f])`, 'i');
    expect(audit).not.toMatch(alone);
    expect(printedText).not.toMatch(alone);
  }
});
