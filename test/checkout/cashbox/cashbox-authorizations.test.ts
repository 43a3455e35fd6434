/*
 * Covers how a supervisor PIN is kept for a queued cashbox operation and how it is removed from
 * data with scrub. The PIN is checked and sealed by prepare, save binds the sealed text to a
 * pending queue job and its context, and load returns it only while job, cashbox and context still
 * match. The bindings live in the store's settings, so they outlast a reopened database as long as
 * the sealer has the same key.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOperationAuthorizationStore, scrub, type AuthorizationJob } from '../../../src/checkout/cashbox/cashbox-authorizations.js';
import { createSealer } from '../../../src/platform/protected-storage.js';
import { CASHIER, makeStore, openBox, type StoreFixture } from '../../store/store-fixture.js';

/**
 * One sealer serves the whole file: a new random key after the reopen could not open what was
 * sealed before it.
 */
const sealer = createSealer(randomBytes(32));
const CONTEXT = { apiUrl: 'https://nube.ejemplo.ec/api/', deviceId: 'windows-1', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1' };

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-cashbox-auth-');
});
afterEach(() => fx.cleanup());

/**
 * Built over the store the fixture holds at the moment of the call, which is why the restart test
 * calls it again after reopening.
 */
function authorizations(storage = sealer) {
  return createOperationAuthorizationStore({ db: fx.store, encrypt: storage.encryptText, decrypt: storage.decryptText });
}

/**
 * Reads the row anew each time, so load sees the queue as it is now. The assertion only quiets the
 * type checker: a missing job would come back as no row.
 */
function job(type: 'cashbox_open' | 'cashbox_close', cashboxId: string): AuthorizationJob {
  return fx.store.get<AuthorizationJob>('SELECT * FROM sync_queue WHERE operation_type = ? AND entity_id = ?', [type, cashboxId])!;
}

describe('operation authorization store', () => {
  it('gives the PIN back only for the job it was bound to, also after a restart', async () => {
    const store = authorizations();
    const box = openBox(fx.store);
    // The spaces around the PIN are cut before sealing, so load returns '2468'. The binding can be
    // saved inside the same local write as other changes.
    fx.store.atomicLocalWrite(() => store.save(box.id, 'cashbox_open', store.prepare(' 2468 '), CONTEXT, { id: 'u-sup' } as never));
    fx.store.closeCashbox({ cashboxId: box.id, countedCash: 12, user: CASHIER });
    // The context was bound with the address ending in /api/, and the bare host counts as the same
    // address.
    expect(store.load(job('cashbox_open', box.id), { ...CONTEXT, apiUrl: 'https://nube.ejemplo.ec' })).toBe('2468');
    // The close job exists but has no binding of its own, and the PIN of the opening is not lent
    // to it.
    expect(store.load(job('cashbox_close', box.id), CONTEXT)).toBeNull();

    store.save(box.id, 'cashbox_close', store.prepare('1357'), CONTEXT);
    await fx.reopen();
    const again = authorizations();
    expect(again.load(job('cashbox_close', box.id), CONTEXT)).toBe('1357');
    expect(again.load(job('cashbox_open', box.id), CONTEXT)).toBe('2468');
    // Nothing of the PIN is kept in the clear.
    expect(JSON.stringify(fx.store.getSettings())).not.toMatch(/(?<![0-9a-f])(2468|1357)(?![0-9a-f])/i);

    again.clear(job('cashbox_close', box.id));
    expect(again.load(job('cashbox_close', box.id), CONTEXT)).toBeNull();
    expect(again.load(job('cashbox_open', box.id), CONTEXT)).toBe('2468');
  });

  it('stops giving the PIN once anything bound changes: device, address, ids, owner or amounts', () => {
    const store = authorizations();
    const box = openBox(fx.store);
    store.save(box.id, 'cashbox_open', store.prepare('2468'), CONTEXT);
    const open = () => job('cashbox_open', box.id);
    // Each row holds the context to load with and, for changes in the database, a statement and
    // the one that undoes it. The amount, for example, goes from 20 to 21 and back.
    const changes: Array<[Record<string, unknown>, string?, string?]> = [
      [{ ...CONTEXT, deviceId: 'windows-2' }],
      [{ ...CONTEXT, apiUrl: 'https://otra.ejemplo.ec' }],
      [{ ...CONTEXT, tpvId: 'tpv-2' }],
      [CONTEXT, "UPDATE sync_queue SET owner_user_id = 'u-2'", "UPDATE sync_queue SET owner_user_id = 'u-1'"],
      [CONTEXT, 'UPDATE cashboxes SET initial_amount = 21', 'UPDATE cashboxes SET initial_amount = 20'],
    ];
    for (const [context, change, undo] of changes) {
      if (change) fx.store.run(change);
      expect(store.load(open(), context)).toBeNull();
      if (undo) fx.store.run(undo);
      // The PIN comes back once the change is undone, so a mismatch withholds the binding without
      // deleting it.
      expect(store.load(open(), CONTEXT)).toBe('2468');
    }
  });

  it('refuses before anything is bound: a bad PIN, no protected storage, no pending job, an unusable binding', () => {
    const store = authorizations();
    expect(() => store.prepare('12a4')).toThrow('Ingresa el PIN del supervisor.');
    // A sealer without a key cannot protect anything, and prepare refuses at that point, before
    // there is a sealed text to save.
    expect(() => authorizations(createSealer(null)).prepare('1234')).toThrow(
      'Windows no pudo proteger la autorizacion. La operacion no se guardo.',
    );
    const box = openBox(fx.store);
    const sealed = store.prepare('1234');
    // The cashbox is still open, so there is an opening job in the queue but no close job to bind
    // to.
    expect(() => store.save(box.id, 'cashbox_close', sealed, CONTEXT)).toThrow('No existe una operacion pendiente para autorizar.');
    expect(() => store.save(box.id, 'ticket_create', sealed, CONTEXT)).toThrow('Operacion de autorizacion no valida.');
    expect(() => store.save(box.id, 'cashbox_open', 'no-sellado', CONTEXT)).toThrow('No se pudo recuperar la autorizacion protegida.');
    const mismatch = 'La autorizacion no corresponde a esta caja, usuario y equipo.';
    // The same host over http is refused, as is a store other than the one of the job.
    expect(() => store.save(box.id, 'cashbox_open', sealed, { ...CONTEXT, apiUrl: 'http://nube.ejemplo.ec' })).toThrow(mismatch);
    expect(() => store.save(box.id, 'cashbox_open', sealed, { ...CONTEXT, deviceId: '' })).toThrow(mismatch);
    expect(() => store.save(box.id, 'cashbox_open', sealed, { ...CONTEXT, storeId: 'st-2' })).toThrow(mismatch);
    // A job that has already been synced is no longer pending, so even a correct binding is
    // refused.
    fx.store.run("UPDATE sync_queue SET status = 'synced'");
    expect(() => store.save(box.id, 'cashbox_open', sealed, CONTEXT)).toThrow('No existe una operacion pendiente para autorizar.');
    // None of the refused calls above may leave a partial binding behind.
    expect(fx.store.all("SELECT key FROM settings WHERE key LIKE 'cashboxOperationAuthorization:%'")).toEqual([]);
  });
});

describe('scrub', () => {
  // The key Clave is dropped despite its capital letter, while the number 2468 under ok stays
  // because only texts are compared with the PIN.
  const detail = { detail: 'PIN 2468 rechazado', pin: '2468', supervisor_pin: '2468', items: ['2468', 'x'], nested: { Clave: 1, token: 't', ok: 2468 } };
  it('with the redact flag replaces the PIN inside texts and drops credential keys at every depth', () => {
    expect(scrub(detail, '2468', true)).toEqual({ detail: 'PIN [PIN] rechazado', items: ['[PIN]', 'x'], nested: { ok: 2468 } });
  });
  it('without it replaces only texts equal to the PIN', () => {
    // The PIN inside the longer sentence stays, and only the list item that equals it is replaced.
    // Credential keys are dropped in this mode too.
    expect(scrub(detail, '2468')).toEqual({ detail: 'PIN 2468 rechazado', items: ['[PIN]', 'x'], nested: { ok: 2468 } });
    expect(scrub('', '')).toBe('');
  });
});
