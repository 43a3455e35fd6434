/*
 * Checks how receipts are assigned to operating days, how a requested date range becomes a period,
 * and who may see past receipts. The first two groups call pure functions with literal inputs,
 * while the supervisor tests drive an access object built by a harness with a movable clock, a
 * mutable session and a scripted roster. There, a selection is stored first and its authorization
 * is worked out again on later reads, so tests change the clock, session or roster between calls
 * and read the outcome through current(). Each test builds its own harness, so no selection or
 * grant carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  RECEIPT_PERIOD_MESSAGES as M,
  canViewHistory,
  createReceiptPeriodAccess,
  operationalDay,
  periodFor,
  receiptDay,
  type ReceiptRoster,
} from '../../../src/printing/receipts/receipt-period.js';
import type { RosterEntry, StoreAccessRoster } from '../../../src/access/pin-roster.js';

/**
 * Guayaquil is five hours behind UTC all year, so the 04:00 cut-off falls at 09:00Z and 08:59Z
 * still belongs to the previous operating day.
 */
const GYE = { cutoff: '04:00', timezone: 'America/Guayaquil' };

describe('operating days', () => {
  // The two rows without a timezone but with a midnight cut-off rely on the default zone: 03:59Z
  // is still the 9th there. The +05:00 text is 22:59Z on the 9th. The row with operating days off
  // carries 24:00, a cut-off that would otherwise throw, which proves it isn't even validated.
  it.each([
    ['03:59 local belongs to the day before', '2026-03-10T08:59:00Z', GYE, '2026-03-09'],
    ['04:00 local opens the day', '2026-03-10T09:00:00Z', GYE, '2026-03-10'],
    ['an instant in milliseconds', Date.parse('2026-03-10T09:00:00Z'), GYE, '2026-03-10'],
    ['a zone-less text with a space is read as UTC', '2026-03-10 03:59', { cutoff: '00:00' }, '2026-03-09'],
    ['a text with its own zone keeps it', '2026-03-10T03:59:00+05:00', { cutoff: '00:00' }, '2026-03-09'],
    ['operating days off ignore a stored cut-off', '2026-03-10T08:59:00Z', { cutoff: '24:00', operationalEnabled: false }, '2026-03-10'],
    ['an unreadable value gives none', 'ayer', GYE, null],
  ])('%s', (_name, value, settings, expected) => {
    expect(operationalDay(value, settings)).toBe(expected);
  });

  // A cut-off needs two-digit hours and minutes within a real clock day; anything else throws
  // instead of falling back to a default.
  it.each(['24:00', '4:00', '04:00:00', '04:60'])('the cut-off %s is refused', (cutoff) => {
    expect(() => operationalDay('2026-03-10T09:00:00Z', { cutoff })).toThrow(M.cutoff);
  });

  it('an unknown zone fails with the time-zone facility\'s error', () => {
    // Zero is a valid instant, the Unix epoch, so the error can only come from the zone name.
    expect(() => operationalDay(0, { timezone: 'Mars/Olympus' })).toThrow(RangeError);
  });

  it('a receipt\'s day is its first valid stored day, else the day of its first instant', () => {
    // February 30 has the right shape but is no calendar day, so it is skipped, and the next
    // stored day wins over the later instant in fecha.
    expect(receiptDay({ fecha_operativa: '2026-02-30', operational_date: '2026-03-01', fecha: '2026-03-05T12:00:00Z' }, GYE)).toBe('2026-03-01');
    // The empty string is skipped too; fecha is 03:59 local, hence the 9th, and it takes
    // precedence over real_date.
    expect(receiptDay({ fecha_operativa: '', fecha: '2026-03-10T08:59:00Z', real_date: '2026-01-01' }, GYE)).toBe('2026-03-09');
    // A bare date is taken as the day itself. Read as midnight UTC it would be 19:00 local on the
    // 3rd and give the wrong day.
    expect(receiptDay({ created_at: '2026-03-04' }, GYE)).toBe('2026-03-04');
    expect(receiptDay({ id: 'x' }, GYE)).toBeNull();
  });
});

describe('the period of a request', () => {
  // 10:00 local on the 10th, well past the cut-off, so today is 2026-03-10 throughout this group.
  const now = Date.parse('2026-03-10T15:00:00Z');

  it('gives one day from dateFrom alone and refuses reversed or future ranges', () => {
    expect(periodFor(GYE, {}, now)).toEqual({
      from: '2026-03-10',
      to: '2026-03-10',
      today: '2026-03-10',
      cutoff: '04:00',
      timezone: 'America/Guayaquil',
      historical: false,
    });
    // Surrounding spaces are trimmed, and a missing dateTo copies dateFrom rather than running up
    // to today.
    expect(periodFor(GYE, { dateFrom: ' 2026-03-02 ' }, now)).toMatchObject({ from: '2026-03-02', to: '2026-03-02', historical: true });
    expect(() => periodFor(GYE, { dateFrom: '2026-03-05', dateTo: '2026-03-04' }, now)).toThrow(M.range);
    expect(() => periodFor(GYE, { dateFrom: '2026-02-30' }, now)).toThrow(M.range);
    expect(() => periodFor(GYE, { dateTo: '2026-03-11' }, now)).toThrow(M.future);
    expect(() => periodFor(GYE, { dateFrom: '2026-03-10', dateTo: '2026-03-11' }, now)).toThrow(M.future);
  });
});

describe('the history permission', () => {
  // Grants are matched after trimming and ignoring case, and one accepted value in any recognised
  // source is enough: a false in one place does not veto a true in another.
  it.each([
    ['"yes" does not count', { permisos_pos: { ver_recibos_historicos: 'yes' } }, false],
    ['" Sí " counts', { pos_permissions: { ver_recibos_anteriores: ' Sí ' } }, true],
    ['a false elsewhere does not stop a grant', { permisos_pos: { ver_reportes: false }, permisos: { permisos_backoffice: { ver_reportes: true } } }, true],
    ['permisos itself is no source', { permisos: { ver_recibos_historicos: true } }, false],
    ['a full-access role', { rol: 'ADMIN ' }, true],
  ])('%s', (_name, user, expected) => {
    expect(canViewHistory(user)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------

const SUPERVISOR = { id: 'sup', rol: 'supervisor', permisos: { permisos_pos: { ver_recibos_historicos: true } } };
/**
 * Permission for one's own receipts does not count as history permission, so this user needs a
 * supervisor's PIN for past days.
 */
const CASHIER = { id: 'u1', rol: 'cajero', permisos: { permisos_pos: { ver_recibos_propios: true } } };

function harness(options: { online?: boolean; refresh?: () => Promise<unknown> } = {}) {
  const clock = { now: Date.parse('2026-03-10T15:00:00Z') };
  // Tests change these fields in mid-run; the getters below read them at call time, so the access
  // object sees a new epoch or user without being rebuilt.
  const env = { epoch: 1, user: CASHIER as Record<string, unknown>, online: options.online ?? false };
  const calls: string[] = [];
  const entry = (): RosterEntry => ({ user: SUPERVISOR, salt: 'a'.repeat(48), verifier: 'b'.repeat(64) });
  const roster = { users: [entry()] } as unknown as StoreAccessRoster;
  const fake: ReceiptRoster = {
    // Hands out the same roster object every time, so a test that edits roster.users changes what
    // the next read returns.
    read: () => (calls.push('read'), roster),
    // Compares the PIN directly and never looks at the roster, so it still returns the supervisor
    // after the entry has been removed.
    verify: async (pin) => (calls.push('verify'), pin === '2222' ? SUPERVISOR : null),
    refresh: async (force) => {
      calls.push(`refresh:${String(force)}`);
      return (options.refresh ? await options.refresh() : { users: 1, updated: true }) as never;
    },
  };
  const access = createReceiptPeriodAccess({
    getSettings: () => ({ ...GYE, apiUrl: 'https://nube', organizationId: 'org-1', storeId: 'st-1', tpvId: 'tpv-1', deviceId: 'd-1' }),
    getUser: () => env.user,
    getEpoch: () => env.epoch,
    getRoster: () => fake,
    online: () => env.online,
    now: () => clock.now,
  });
  return { access, clock, env, calls, roster };
}

const RANGE = { dateFrom: '2026-03-01', dateTo: '2026-03-05' };
// Written out rather than taken from the module, so a changed constant fails here.
const FIVE_MINUTES = 5 * 60 * 1000;

describe('the supervisor grant', () => {
  it('authorizes exactly its range, for five minutes, and is refused again at until', async () => {
    const { access, clock } = harness();
    const given = clock.now;
    await expect(access.select({ ...RANGE, supervisorPin: ' 2222 ' })).resolves.toMatchObject({
      ...{ from: '2026-03-01', to: '2026-03-05', historical: true },
      authorized: true,
      canViewHistory: false,
      authorizationExpiresAt: given + FIVE_MINUTES,
    });
    // A changed range needs a new PIN; the grant stays for its own range.
    await expect(access.select({ dateFrom: '2026-03-01', dateTo: '2026-03-04' })).resolves.toMatchObject({
      authorized: false,
      authorizationExpiresAt: given + FIVE_MINUTES,
    });
    // The same range without a PIN is covered by the live grant, even though another range was
    // selected in between.
    await expect(access.select(RANGE)).resolves.toMatchObject({ authorized: true });
    // The expiry is exclusive: 299,999 ms after the grant it still holds, at 300,000 ms it is
    // over. Only the authorization lapses; the selected range stays.
    clock.now = given + FIVE_MINUTES - 1;
    expect(access.current()).toMatchObject({ from: '2026-03-01', authorized: true });
    clock.now = given + FIVE_MINUTES;
    expect(access.current()).toMatchObject({ from: '2026-03-01', authorized: false });
    // Today's period is never touched by the selection.
    expect(access.current(false)).toMatchObject({ from: '2026-03-10', authorized: true, authorizationExpiresAt: null });
  });

  it('refuses a PIN that is not four digits before the roster is touched, and stores a past range asked without one', async () => {
    const { access, calls } = harness({ online: true });
    for (const pin of ['222', '22a2', 2222.5]) {
      await expect(access.select({ ...RANGE, supervisorPin: pin })).rejects.toThrow(M.pinFormat);
    }
    // An empty log proves that the format check runs before any refresh, read or verify, even
    // while online.
    expect(calls).toEqual([]);
    expect(access.current()).toMatchObject({ from: '2026-03-10', authorized: true });
    await expect(access.select(RANGE)).resolves.toMatchObject({ from: '2026-03-01', authorized: false, authorizationExpiresAt: null });
    expect(calls).toEqual([]);
  });

  it('refreshes the roster first while online, and fails when the refresh was skipped', async () => {
    const online = harness({ online: true });
    await online.access.select({ ...RANGE, supervisorPin: '2222' });
    expect(online.calls[0]).toBe('refresh:true');

    // A skipped refresh resolves normally instead of rejecting, so the result has to be inspected;
    // going on would check the PIN against a roster that was not updated.
    const skipped = harness({ online: true, refresh: async () => ({ skipped: true }) });
    await expect(skipped.access.select({ ...RANGE, supervisorPin: '2222' })).rejects.toThrow(M.rosterNotUpdated);
    expect(skipped.access.current()).toMatchObject({ from: '2026-03-10' });

    const offline = harness({ online: false });
    await expect(offline.access.select({ ...RANGE, supervisorPin: '2222' })).resolves.toMatchObject({ authorized: true });
    expect(offline.calls.some((c) => c.startsWith('refresh'))).toBe(false);
  });

  it('fails when the session changes during the refresh, and leaves the previous selection', async () => {
    // The explicit type is needed because the refresh callback refers to h inside its own
    // initializer, which TypeScript cannot infer.
    const h: ReturnType<typeof harness> = harness({
      online: true,
      // The epoch moves while select is awaiting the refresh, so it must be compared again
      // afterwards, or a grant would land in a different session.
      refresh: async () => {
        h.env.epoch += 1;
        return { users: 1, updated: true };
      },
    });
    await expect(h.access.select({ ...RANGE, supervisorPin: '2222' })).rejects.toThrow(M.sessionChanged);
    expect(h.access.current()).toMatchObject({ from: '2026-03-10', authorizationExpiresAt: null });
  });

  it('refuses a wrong PIN or an authorizer without the history permission, and ends a grant when the roster changes', async () => {
    const { access, roster } = harness();
    await expect(access.select({ ...RANGE, supervisorPin: '9999' })).rejects.toThrow(M.wrongPin);
    await access.select({ ...RANGE, supervisorPin: '2222' });
    expect(access.current().authorized).toBe(true);
    // Same user, new verifier: the grant is tied to the roster entry as it was when the PIN was
    // accepted, and current() notices the difference without a new select.
    roster.users[0] = { ...roster.users[0], verifier: 'c'.repeat(64) };
    expect(access.current().authorized).toBe(false);
    // The PIN still verifies here, so the refusal comes from looking the authorizer up in the
    // roster.
    roster.users.length = 0;
    await expect(access.select({ ...RANGE, supervisorPin: '2222' })).rejects.toThrow(M.authorizerGone);
  });

  it('drops the selection and the grant with a new sign-in generation, and a history user needs no PIN', async () => {
    const { access, env } = harness();
    await access.select({ ...RANGE, supervisorPin: '2222' });
    env.epoch += 1;
    expect(access.current()).toMatchObject({ from: '2026-03-10', historical: false });
    // The clock has not moved, so the grant is gone because of the epoch and not through expiry.
    await expect(access.select(RANGE)).resolves.toMatchObject({ authorized: false });

    env.user = SUPERVISOR;
    await expect(access.select(RANGE)).resolves.toMatchObject({ authorized: true, canViewHistory: true, authorizationExpiresAt: null });
  });

  it('a selection of today follows the day; a stored range that lands in the future fails until a new selection', async () => {
    const { access, clock } = harness();
    await access.select({ dateFrom: '2026-03-10' });
    // 04:30 local on the 11th, just past the cut-off; a selection equal to today is kept as
    // "today" and not as the fixed date.
    clock.now = Date.parse('2026-03-11T09:30:00Z');
    expect(access.current()).toMatchObject({ from: '2026-03-11', today: '2026-03-11' });

    clock.now = Date.parse('2026-03-10T15:00:00Z');
    await access.select({ dateFrom: '2026-03-09', dateTo: '2026-03-10' });
    clock.now = Date.parse('2026-03-10T08:00:00Z'); // 03:00 local: the operating day is the 9th again
    // The stored range ends on the 10th, now one day ahead of today, so reading it throws rather
    // than being clipped; current(false) bypasses the selection and still works.
    expect(() => access.current()).toThrow(M.future);
    expect(access.current(false)).toMatchObject({ from: '2026-03-09', today: '2026-03-09' });
  });
});
