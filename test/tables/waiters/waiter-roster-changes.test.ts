// What the back office changes about a waiter reaches the phones through the
// employee roster: a new PIN ends the phone sessions made with the old one, a
// withdrawn right is refused at the next action, and signing in at the till
// with the same PIN ends nothing. The real waiters' LAN service on loopback,
// over a store registered at the stand-in back office.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createStoreAccessSync, type StoreAccessSync } from '../../../src/access/pin-roster.js';
import { normalizeSettings } from '../../../src/common/settings.js';
import { createSealer } from '../../../src/platform/protected-storage.js';
import { createFakeImageFacility } from '../../../src/platform/doubles.js';
import { openStore } from '../../../src/shell/store-layers.js';
import type { OfflineDb } from '../../../src/store/offline-db.js';
import { createWaiterIntegration, type WaiterIntegration } from '../../../src/tables/waiters/waiter-integration.js';
import { buildRoster } from '../../fakes/cloud/routes/roster.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1, pinVerifier, publicUser } from '../../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { saveSeedRegistration } from '../../shell/fixtures/seed-registration.js';
import { TABLES } from './waiter-fixture.js';
import { lanRequest } from './lan-request.js';
import { closedAgent } from '../../printing/fixtures/agent.js';
import { freePort } from '../../fakes/loopback.js';

type Rec = Record<string, any>;

interface Waiter {
  id: string;
  nombre: string;
  pin: string;
  others: boolean;
}

let cloud: FakeCloud;
let dir: string;
let db: OfflineDb;
let roster: StoreAccessSync;
let lan: WaiterIntegration;
let port: number;
/**
 * The snapshot route reads this variable at each request, so a test plays the back office by
 * changing a field here. The phones see the change only after the next roster.refresh.
 */
let waiters: Record<'mateo' | 'ana', Waiter>;
/**
 * Counts on across the tests of the file and is never reset, so no two actions share an
 * idempotency key.
 */
let keys = 0;
const verifiers = new Map<string, { salt: string; verifier: string }>();

/** The back office's verifier of a PIN: the same salt for as long as the PIN stays the same. */
function verifierOf(w: Waiter): { salt: string; verifier: string } {
  // The map is keyed by user and PIN together: "user-mateo:5555" and "user-mateo:5678" hold
  // separate verifiers. A refresh with nothing changed therefore sends the very same salt and
  // verifier, which the first test relies on when it expects the session to survive.
  const known = verifiers.get(`${w.id}:${w.pin}`) ?? pinVerifier(w.pin);
  verifiers.set(`${w.id}:${w.pin}`, known);
  return known;
}

/**
 * Built anew from the waiter at each snapshot. Only recuperar_tickets_otros follows the `others`
 * field; the other two rights stay granted, so withdrawing it leaves the waiter able to sign in.
 */
function rosterEntry(w: Waiter): Rec {
  const pos = { guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: w.others };
  const user = { id: w.id, nombre: w.nombre, rol: 'mesero', organizacion_id: ORG_ID, tienda_id: STORE_ID, tpv_id: TPV_1, activo: true, pin_activo: true, permisos: { permisos_pos: pos, permisos_backoffice: {} } };
  return { user, ...verifierOf(w) };
}

const from = (n: number) => `127.0.0.${n}`;
/**
 * Signs a waiter in from the given address and returns calls bound to that session's token. The
 * sign-in must succeed, so refused PINs are sent with lanRequest directly. Only the sign-in uses
 * the address; later calls are recognised by the token alone.
 */
async function phone(w: Waiter, address: string) {
  const login = await lanRequest(port, { path: '/api/login', body: { pin: w.pin }, from: address });
  expect(login.status).toBe(200);
  const token = login.json.token as string;
  return {
    state: () => lanRequest(port, { path: '/api/state', token }),
    action: (name: string, payload: Rec) =>
      lanRequest(port, { path: `/api/actions/${name}`, token, idempotencyKey: `key-${String(++keys).padStart(16, '0')}`, body: payload }),
  };
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  // Registered once for all tests, although `waiters` is replaced before each of them: the handler
  // looks the variable up when a request comes in, so it answers with the current test's waiters.
  cloud.route('POST', '/api/pos-access/snapshot', async (ctx) => {
    const body = await buildRoster(cloud, ctx.user!, ctx.body as never);
    (body.users as Rec[]).push(rosterEntry(waiters.mateo), rosterEntry(waiters.ana));
    return { body };
  });
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Fresh objects for each test, because the tests change `pin` and `others` in place.
  waiters = {
    mateo: { id: 'user-mateo', nombre: 'Mateo Mesero', pin: '5555', others: true },
    ana: { id: 'user-ana', nombre: 'Ana Mesera', pin: '6666', others: false },
  };
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-waiter-roster-changes-'));
  db = await openStore(dir);
  saveSeedRegistration(db, cloud.apiUrl, { deviceId: 'windows-waiter-changes' });
  db.setFeatureFunctionsV44048({ tickets_abiertos: true, mesas_por_mesero: true }, { organizationId: ORG_ID });
  db.setSetting('predefinedTablesV440511', TABLES);
  port = await freePort();
  db.setSetting('waiterLan', { enabled: true, port });
  const owner = cloud.seed.users.find((u) => u.id === SEED_LOGINS.supervisor.id)!;
  const token = cloud.tokenFor(SEED_LOGINS.supervisor.id);
  roster = createStoreAccessSync({
    db,
    getSettings: () => normalizeSettings(db.getSettings()),
    getUser: () => publicUser(owner, { tpv_id: TPV_1 }),
    getToken: () => token,
    protectedStorage: createSealer(randomBytes(32)),
  });
  // The first refresh brings both waiters' PINs into the store. It has to come before any sign-in
  // at the phones' service, which checks PINs against this roster.
  await roster.refresh(true);
  fs.writeFileSync(path.join(dir, 'meseros.html'), '<!doctype html>');
  lan = createWaiterIntegration({
    db,
    getSettings: () => ({ ...normalizeSettings(db.getSettings()) }),
    staticRoot: dir,
    host: '127.0.0.1',
    images: createFakeImageFacility(),
    listAddresses: () => ['127.0.0.1'],
    log: () => undefined,
    agent: closedAgent(),
    // As the wiring hands it over: the phones' PINs are checked against the roster.
    verifyNetworkPin: (pin) => roster.verifyNetworkPin(pin),
  });
  await lan.start();
});

afterEach(async () => {
  // The service goes first because it works on the open store; the store is closed before its
  // directory is removed.
  await lan.stop();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('ends the phone session of a PIN changed in the back office at its next request, and not for the same PIN at the till', async () => {
  const mateo = await phone(waiters.mateo, from(2));
  // Mateo types his PIN at the till: it is checked and he is cached anew, as a sign-in there does.
  expect(await roster.verifyForDevice('5555')).toMatchObject({ id: waiters.mateo.id });
  await db.cachePinUserAsync(rosterEntry(waiters.mateo).user, '5555', db.deviceRegistration());
  // A refresh that changes nothing about him.
  await roster.refresh(true);
  expect((await mateo.state()).status).toBe(200);

  waiters.mateo.pin = '5678';
  // Changing the variable alone does nothing to the phone. This refresh carries the new verifier
  // into the store, and the open session is refused at the request that follows.
  await roster.refresh(true);
  const ended = await mateo.state();
  expect([ended.status, ended.json.error]).toEqual([401, 'La sesión ya no es válida.']);
  // The old and the new PIN are tried from addresses of their own, so a limit on sign-ins per
  // address cannot be what decides the answer.
  const old = await lanRequest(port, { path: '/api/login', body: { pin: '5555' }, from: from(3) });
  expect(old.status).toBe(401);
  expect((await (await phone(waiters.mateo, from(4))).state()).status).toBe(200);
});

it('applies a right withdrawn in the back office at the next action of an open session', async () => {
  const ana = await phone(waiters.ana, from(2));
  // Ana opens the table, so the group is hers and Mateo needs the right over other waiters'
  // tickets to take it.
  const groupId = (await ana.action('open', { tableId: 'T1' })).json.result.groupId as string;
  const mateo = await phone(waiters.mateo, from(3));
  expect((await mateo.state()).json.permissions.recuperar_tickets_otros).toBe(true);

  waiters.mateo.others = false;
  await roster.refresh(true);
  const state = await mateo.state();
  // The session stays open because his PIN is the same; only the permissions it reports have
  // changed.
  expect(state.status).toBe(200);
  expect(state.json.permissions.recuperar_tickets_otros).toBe(false);
  const take = await mateo.action('take', { groupId, revision: 1, confirm: true });
  expect([take.status, take.json.error]).toEqual([403, 'Toma primero esta atención con el permiso correspondiente.']);
  // The owner is read from the table itself, to show that the refused action left the group with
  // Ana and did not merely answer 403.
  expect(db.get<{ owner: string }>('SELECT owner FROM waiter_groups WHERE id = ?', [groupId])!.owner).toBe(waiters.ana.id);
});
