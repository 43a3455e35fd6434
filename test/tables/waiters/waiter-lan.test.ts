// The waiters' LAN service end to end over HTTP: the integration's server on
// 127.0.0.1 with the real waiters' service over a ticket store, and the
// configuration the till's settings change.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeSettings } from '../../../src/common/settings.js';
import { createFakeImageFacility } from '../../../src/platform/doubles.js';
import { createWaiterIntegration, WAITER_LAN_MESSAGES, type WaiterIntegration } from '../../../src/tables/waiters/waiter-integration.js';
import { registerWaiterOperations } from '../../../src/tables/waiters/waiter-operations.js';
import { WAITER_LAN_ADMIN_MESSAGE } from '../../../src/tables/waiters/waiter-access.js';
import type { OperationHandler } from '../../../src/common/operations.js';
import { WAITER, makeTicketStore } from '../tickets/ticket-fixture.js';
import { TABLES } from './waiter-fixture.js';
import type { StoreFixture } from '../../store/store-fixture.js';
import { lanRequest, type LanRequest } from './lan-request.js';
import { createWaiterPinGuard } from '../../../src/tables/waiters/waiter-pin-guard.js';
import { closedAgent } from '../../printing/fixtures/agent.js';
import { freePort } from '../../fakes/loopback.js';

type Rec = Record<string, any>;

let fx: StoreFixture;
let page: string;
let lan: WaiterIntegration;
let port: number;
let logged: string[];
let delivered: unknown[];
let keys = 0;

/**
 * Pads the counter to sixteen digits, so the first key is key-0000000000000001. The counter is not
 * reset between tests, so two calls never give the same key and a repeat happens only when a test
 * passes a saved key again.
 */
const key = () => `key-${String(++keys).padStart(16, '0')}`;

/**
 * Reads `port` at the moment of the call. A test that moves the service has to assign the new port
 * to the variable, and a phone signed in earlier then follows it too.
 */
const call = (request: LanRequest) => lanRequest(port, request);

/**
 * Signs in over HTTP and hands back closures over the session token, so the same phone can go on
 * calling after the service has been stopped and made again. Each action takes a fresh key unless
 * the test passes `id`, which is how a resend of the same request is played.
 */
async function phone(pin = '5555') {
  const login = await call({ path: '/api/login', body: { pin } });
  expect(login.status).toBe(200);
  const token = login.json.token as string;
  return {
    login: login.json,
    state: async () => (await call({ path: '/api/state', token })).json,
    action: (name: string, payload: Rec, id = key()) => call({ path: `/api/actions/${name}`, token, idempotencyKey: id, body: payload }),
  };
}

// The store is filled before the service starts: the tables, the two feature switches, the port
// and the PIN user are all in place when `lan.start()` runs. Each test gets its own store, port
// and page folder, so sessions, tickets and counts of wrong PINs do not carry over.
beforeEach(async () => {
  fx = await makeTicketStore();
  const db = fx.store;
  db.setFeatureFunctionsV44048({ tickets_abiertos: true, mesas_por_mesero: true }, { organizationId: 'org-1' });
  db.setSetting('predefinedTablesV440511', TABLES);
  port = await freePort();
  db.setSetting('waiterLan', { enabled: true, port });
  // `phone()` signs in with this same PIN by default, so the two have to change together.
  db.cachePinUser(WAITER, '5555', db.deviceRegistration());
  page = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-waiter-lan-page-'));
  fs.writeFileSync(path.join(page, 'meseros.html'), '<!doctype html>');
  logged = [];
  delivered = [];
  lan = makeLan(db);
  await lan.start();
});

/** The integration as the wiring makes it at start-up, over a store. */
function makeLan(db: StoreFixture['store']): WaiterIntegration {
  return createWaiterIntegration({
    db,
    // Settings are read from the store again at each call, so a change made by a test reaches the
    // running service without a new integration.
    getSettings: () => ({ ...normalizeSettings(db.getSettings()) }),
    kdsService: { deliver: (input) => delivered.push(input) },
    staticRoot: page,
    host: '127.0.0.1',
    images: createFakeImageFacility(),
    // One fixed address makes the list of URLs in the status exact, whatever network the machine
    // running the test has.
    listAddresses: () => ['127.0.0.1'],
    log: (line) => logged.push(line),
    platformName: () => 'Linux',
    agent: closedAgent(),
  });
}

// The service stops before its store and page folder go, since it works on both. `lan` is read
// here, not captured, so after a restart it is the new integration that is stopped.
afterEach(async () => {
  await lan.stop();
  fx.cleanup();
  fs.rmSync(page, { recursive: true, force: true });
});

describe('the waiters LAN service over HTTP', () => {
  it('signs a waiter in and runs an order from a phone, answering a repeated key from the store', async () => {
    expect(lan.status()).toEqual({ enabled: true, error: null, port, urls: [`http://127.0.0.1:${port}/meseros`] });
    const p = await phone();
    expect(p.login.permissions).toMatchObject({ guardar_ticket: true, recuperar_tickets_propios: true, eliminar_items: false });
    expect(p.login.tables.map((t: Rec) => t.id)).toEqual(['T1', 'T2']);
    expect(p.login.platformName).toBe('Linux');
    const opened = await p.action('open', { tableId: 'T1' });
    const groupId = opened.json.result.groupId;
    expect(opened.json.groups).toEqual([expect.objectContaining({ id: groupId, own: true, revision: 1, accounts: [] })]);
    const id = key();
    // The revision is the one the `open` answer gave. The item names a product and a quantity but
    // no price, so the amounts in the answer come from the till's side.
    const save = { groupId, revision: 1, items: [{ producto_id: 'p-cafe', cantidad: 2 }] };
    const saved = await p.action('save', save, id);
    expect(saved.status).toBe(200);
    const [account] = saved.json.groups[0].accounts;
    // Two coffees give a gross of 5, which is 2.5 each, and with no discount the total is the
    // same.
    expect(account).toMatchObject({ id: saved.json.result.ticketId, totals: { gross: 5, total: 5 } });
    const again = await p.action('save', save, id);
    expect(again.json.result).toEqual(saved.json.result);
    // An equal result alone would not prove that the repeat was not carried out again; the single
    // open ticket does.
    expect(fx.store.all("SELECT id FROM tickets WHERE status = 'open'")).toHaveLength(1);
    // Only the revision differs from the first request, and that is enough for a refusal: a key
    // belongs to the whole payload it was first sent with, not just to the action.
    const reused = await p.action('save', { ...save, revision: 2 }, id);
    expect([reused.status, reused.json.error]).toEqual([409, 'Este identificador ya se utilizó para otra operación.']);
  });

  // The answer to a save carries the state of the groups as well as the result. If the bad account
  // on T1 made that state fail, a save already committed on T2 would look like an error to the
  // phone, and the waiter might send the order again under a new key.
  it('answers a committed save with 200 and its result while another account of the state is bad', async () => {
    const p = await phone();
    const first = (await p.action('open', { tableId: 'T1' })).json.result.groupId;
    const bad = (await p.action('save', { groupId: first, revision: 1, items: [{ producto_id: 'p-pan', cantidad: 1 }] })).json.result.ticketId;
    // An account as a cloud merge may leave it: a line of quantity 0.
    fx.store.run("UPDATE tickets SET payload_json = json_set(payload_json, '$.items[0].cantidad', 0) WHERE id = ?", [bad]);
    const second = (await p.action('open', { tableId: 'T2' })).json.result.groupId;
    const saved = await p.action('save', { groupId: second, revision: 1, items: [{ producto_id: 'p-cafe', cantidad: 1 }] });
    expect(saved.status).toBe(200);
    expect(saved.json.result).toEqual({ groupId: second, ticketId: expect.any(String) });
    // Reads the ticket back from the store, so the 200 is checked against what was really
    // committed.
    expect(fx.store.getTicketV44051(saved.json.result.ticketId)).toMatchObject({ estado: 'open' });
  });

  // Each row is an action, its payload, and the status and text expected. T9 is not among the
  // tables set up before each test, and no attention has the id `none`.
  it.each([
    ['a refusal of the tables', 'open', { tableId: 'T9' }, 400, 'Mesa no configurada.'],
    ['an unknown action', 'borrar', {}, 404, 'Acción no disponible para meseros.'],
    ['an attention no longer open', 'release', { groupId: 'none', revision: 1 }, 409, 'La atención ya no está abierta.'],
  ])('answers %s with its own status and text', async (_name, action, payload, status, error) => {
    const p = await phone();
    const reply = await p.action(action, payload);
    expect([reply.status, reply.json.error]).toEqual([status, error]);
  });

  it('answers a failure of the database with the generic text and logs it', async () => {
    const p = await phone();
    // The table is dropped after the sign-in, so the failure falls in the action itself. The phone
    // gets the generic text, while the database's own words go only to the log, where the last
    // check looks for them.
    fx.store.run('DROP TABLE waiter_requests');
    const reply = await p.action('open', { tableId: 'T1' });
    expect([reply.status, reply.json.error]).toEqual([400, 'No se pudo completar la operación.']);
    expect(logged.some((line) => line.includes('no such table'))).toBe(true);
  });
});

describe('a restart of the till', () => {
  // The new integration shares nothing in memory with the old one. Both the session and the stored
  // answer therefore have to come from the reopened store for this test to pass.
  it('keeps a phone signed in, and answers a save whose answer was lost from its stored result, once', async () => {
    const p = await phone();
    const groupId = (await p.action('open', { tableId: 'T1' })).json.result.groupId;
    const id = key();
    const save = { groupId, revision: 1, items: [{ producto_id: 'p-cafe', cantidad: 2 }] };
    // The till commits the save; its answer is lost in the restart that follows.
    const first = await p.action('save', save, id);
    expect(first.status).toBe(200);
    const sentToKitchen = delivered.length;
    // Without this check the comparison at the end could pass with zero deliveries before and zero
    // after.
    expect(sentToKitchen).toBeGreaterThan(0);
    await lan.stop();
    // `lan` is assigned again so that the teardown stops this integration. The port setting is
    // unchanged, so the phone finds the service where it was.
    lan = makeLan(await fx.reopen());
    await lan.start();
    expect((await call({ path: '/api/state', token: p.login.token })).status).toBe(200);
    // Same key and same body as before the restart. The stored result comes back, no second ticket
    // is opened and the kitchen receives nothing more.
    const again = await p.action('save', save, id);
    expect([again.status, again.json.result]).toEqual([200, first.json.result]);
    expect(fx.store.all("SELECT id FROM tickets WHERE status = 'open'")).toHaveLength(1);
    expect(delivered).toHaveLength(sentToKitchen);
  });
});

describe('configure', () => {
  // The values cover both ends of the range and its type: 80 and 1023 are too low, 70000 is above
  // 65535, the highest TCP port, `abc` is no number and 8080.5 is no whole one.
  it.each([[80], [70000], [1023], ['abc'], [8080.5]])('refuses port %s with "Puerto inválido." and changes nothing', async (value) => {
    await expect(lan.configure({ enabled: true, port: value })).rejects.toThrow(WAITER_LAN_MESSAGES.badPort);
    // The refusal comes as a rejected promise and the service that was running stays on.
    expect(lan.status().enabled).toBe(true);
  });

  it('refuses to switch off while two tables are joined, and switches off once they are not', async () => {
    const p = await phone();
    const a = (await p.action('open', { tableId: 'T1' })).json.result.groupId;
    const b = (await p.action('open', { tableId: 'T2' })).json.result.groupId;
    // Both attentions are at revision 1 from their opening, and the join checks the two of them.
    // It moves the first to revision 2, which is the number the release below has to send.
    const joined = await p.action('join', { groupId: a, revision: 1, otherGroupId: b, otherRevision: 1, confirm: true });
    expect(joined.status).toBe(200);
    await expect(lan.configure({ enabled: false, port })).rejects.toThrow(WAITER_LAN_MESSAGES.unresolved);
    // A refused switch-off must leave the server and the session alive, or the waiter could not
    // undo the join from the phone.
    expect((await p.state()).user).toBeDefined();
    await p.action('release', { groupId: a, revision: 2 });
    // Once off, the status lists no URL but keeps the port, in the answer as in the stored
    // setting.
    expect(await lan.configure({ enabled: false, port })).toEqual({ enabled: false, error: null, port, urls: [] });
    expect(fx.store.getSetting('waiterLan')).toEqual({ enabled: false, port });
  });

  it('keeps the setting on but answers enabled false with the error when the port is taken, and a new port ends every session', async () => {
    const p = await phone();
    const blocker = net.createServer();
    const taken = await freePort();
    await new Promise<void>((resolve) => blocker.listen(taken, '0.0.0.0', resolve));
    try {
      const failed = await lan.configure({ enabled: true, port: taken });
      // `enabled` in the answer tells whether the service is running, while the stored setting
      // keeps what was asked for. The two differ here: the answer says false and the setting stays
      // true.
      expect(failed).toMatchObject({ enabled: false, port: taken, urls: [] });
      expect(failed.error).toBe(`El puerto ${taken} ya está en uso en este equipo.`);
      expect(fx.store.getSetting('waiterLan')).toEqual({ enabled: true, port: taken });
      expect(fx.store.all("SELECT * FROM audit_log WHERE event_type = 'waiter_start_failed'")).toHaveLength(1);
    } finally {
      // Runs even when an expectation above fails, so the port is not left held for later tests.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    port = await freePort();
    expect((await lan.configure({ enabled: true, port })).enabled).toBe(true);
    // The token was valid on the old port and the store is the same, yet it is refused. A restart
    // on an unchanged port keeps it, as the restart test shows, so it is the change of port that
    // ends the session.
    expect((await call({ path: '/api/state', token: p.login.token })).status).toBe(401);
  });

  it('runs two configurations sent at once one after the other, ending on the port of the last', async () => {
    const first = await freePort();
    const second = await freePort();
    // The second call is made before the first has finished. Each answer carries its own port,
    // which shows that the first was completed and not merged into the second.
    const [a, b] = await Promise.all([lan.configure({ enabled: true, port: first }), lan.configure({ enabled: true, port: second })]);
    expect([a.port, b.port]).toEqual([first, second]);
    expect(fx.store.getSetting('waiterLan')).toEqual({ enabled: true, port: second });
    expect(lan.status()).toMatchObject({ enabled: true, port: second, urls: [`http://127.0.0.1:${second}/meseros`] });
    port = second;
    expect((await call({ path: '/api/login', body: { pin: '5555' } })).status).toBe(200);
    // Nothing is left listening on the first port.
    await expect(lanRequest(first, { path: '/meseros' })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('needs a registered store and the open-tickets switch to switch on', async () => {
    fx.store.setFeatureFunctionsV44048({ tickets_abiertos: false }, { organizationId: 'org-1' });
    await expect(lan.configure({ enabled: true, port })).rejects.toThrow(WAITER_LAN_MESSAGES.tablesOff);
    fx.store.setSetting('storeId', '');
    // The open-tickets switch is still off at this point, yet the answer is about registration, so
    // registration is checked first.
    await expect(lan.configure({ enabled: true, port })).rejects.toThrow(WAITER_LAN_MESSAGES.register);
  });
});

describe('the till operations of the service', () => {
  // Keeps the handlers in a map so that a test can call one by name. `has` answers false for every
  // name, so none is reported as taken.
  function registry() {
    const handlers = new Map<string, OperationHandler>();
    return { handlers, handle: (name: string, handler: OperationHandler) => void handlers.set(name, handler), has: () => false };
  }

  // The spaces and capitals in ` Gerente_Local ` check that the profile name is matched whatever
  // its case or padding. The cashier's row checks that permission flags do not replace the role.
  it.each([
    ['a supervisor', { rol: 'supervisor' }, true],
    ['a local manager by profile name', { perfil_nombre: ' Gerente_Local ' }, true],
    ['a cashier with every flag', { rol: 'cajero', permisos: { acceder_configuracion_pos: true, gestionar_mesas: true } }, false],
    ['nobody', null, false],
  ])('lets %s see and configure it: %s', async (_name, granting, allowed) => {
    const r = registry();
    registerWaiterOperations(r, { waiterLan: lan, grantingUser: () => granting });
    // Left as a function because the refusal is thrown at the call, and `toThrow` has to make that
    // call itself.
    const status = () => r.handlers.get('waiterStatus')!(undefined, { pageId: 'p' });
    if (allowed) expect(status()).toMatchObject({ enabled: true, port });
    else expect(status).toThrow(WAITER_LAN_ADMIN_MESSAGE);
    if (!allowed) expect(() => r.handlers.get('waiterConfigure')!({ enabled: false }, { pageId: 'p' })).toThrow(WAITER_LAN_ADMIN_MESSAGE);
  });

  // Registering succeeds although `grantingUser` throws, so the grant is asked for when an
  // operation runs and not when it is registered. Its error reaches the caller with its own text.
  it('asks the grant again at every call and stops at its refusal', () => {
    const r = registry();
    registerWaiterOperations(r, {
      waiterLan: lan,
      grantingUser: () => {
        throw new Error('Autoriza la configuración con el PIN de un usuario con permiso.');
      },
    });
    expect(() => r.handlers.get('waiterStatus')!(undefined, { pageId: 'p' })).toThrow('Autoriza la configuración');
    expect(() => r.handlers.get('waiterAcknowledgeSignInAlerts')!({ addresses: ['127.0.0.9'] }, { pageId: 'p' })).toThrow('Autoriza la configuración');
  });

  it('lists the addresses guessing PINs and lets an administrative user acknowledge them, not a cashier', async () => {
    // Five wrong PINs from a phone, then one more once its first pause has ended: its pause grows and it is named.
    for (let i = 0; i < 5; i += 1) expect((await call({ path: '/api/login', body: { pin: String(9000 + i) }, from: '127.0.0.9' })).status).toBe(401);
    const later = Date.now() + 61_000;
    // The HTTP service runs on the real clock, so a second guard over the same store, set 61
    // seconds ahead, stands past the one-minute pause without waiting. Its miss joins the five
    // sent over HTTP, which gives the 6 expected below.
    createWaiterPinGuard({ db: fx.store, now: () => later }).admit('127.0.0.9').settle('miss');
    const r = registry();
    // Changed halfway through the test: the handlers ask for the user at each call, so the same
    // registry serves the cashier first and the supervisor afterwards.
    let granting: Rec = { id: 'u-caja', rol: 'cajero' };
    registerWaiterOperations(r, { waiterLan: lan, grantingUser: () => granting });
    const op = (name: string, arg?: unknown) => r.handlers.get(name)!(arg, { pageId: 'p' }) as Rec;
    expect(() => op('waiterSignInAlerts')).toThrow(WAITER_LAN_ADMIN_MESSAGE);
    expect(() => op('waiterAcknowledgeSignInAlerts', { addresses: ['127.0.0.9'] })).toThrow(WAITER_LAN_ADMIN_MESSAGE);
    granting = { id: 'u-super', rol: 'supervisor' };
    expect(op('waiterSignInAlerts').addresses).toEqual([expect.objectContaining({ address: '127.0.0.9', misses: 6 })]);
    // Only the addresses named go; an unknown one changes nothing.
    expect(op('waiterAcknowledgeSignInAlerts', { addresses: ['127.0.0.8'] }).addresses).toHaveLength(1);
    expect(op('waiterAcknowledgeSignInAlerts', { addresses: ['127.0.0.9'] }).addresses).toEqual([]);
    const events = fx.store.all<Rec>("SELECT detail_json FROM audit_log WHERE event_type = 'waiter_pin_alert_acknowledged'");
    // A single event is expected: the refused cashier and the acknowledgement of an unknown
    // address leave none.
    expect(events.map((e) => JSON.parse(e.detail_json))).toEqual([{ addresses: ['127.0.0.9'], user_id: 'u-super' }]);
  });
});

