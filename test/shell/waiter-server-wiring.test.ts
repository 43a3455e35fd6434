// The waiters' LAN server on a restaurant's till wired as the entry point
// wires it: switched on from the till's settings by an administrator, a
// waiter's phone signs in with the waiter's PIN, orders on a table and prints
// its pre-bill at the stand-in print agent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SEED_LOGINS, WAITER_LOGIN, restaurantSeed } from '../fakes/cloud/seed.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { lanRequest } from '../tables/waiters/lan-request.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import { freePort } from '../fakes/loopback.js';

/**
 * Answers from the LAN server are plain JSON, so values are left open here and nested fields can
 * be read without a cast at each step.
 */
type Rec = Record<string, any>;

let agent: FakePrintAgent;
let till: WiredTill;
let page: string;

beforeEach(async () => {
  // A one-line page in a temporary folder stands in for the waiters' page; the test later expects
  // exactly this text back from /meseros.
  page = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-waiter-wiring-page-'));
  fs.writeFileSync(path.join(page, 'meseros.html'), '<!doctype html><title>Meseros</title>');
  agent = await startFakePrintAgent();
  till = await startWiredTill({
    dirPrefix: 'zt-waiter-server-wiring-',
    printAgentAddresses: agent.addresses(),
    waiterPageDir: page,
    prepareCloud: (cloud) => void Object.assign(cloud.seed, restaurantSeed()),
  });
  await till.registerAndSignIn(SEED_LOGINS.owner.pin);
  const db = till.service.shell().db;
  // The phone can order only once products are stored and open tickets are switched on, and both
  // arrive after sign-in, hence the poll.
  await expect
    .poll(() => [db.listCatalog('products').length > 0, db.getFeatureFunctionsV44048().tickets_abiertos], { timeout: 5000 })
    .toEqual([true, true]);
  // Downloads the store's tables ahead of time; the phone's login answer is expected to list
  // mesa-1.
  await till.call('listPredefinedTablesV440511', {});
});

afterEach(async () => {
  // Till and agent stop before the page folder is deleted, so the server is not left pointing at a
  // folder that is gone.
  await till.close();
  await agent.close();
  fs.rmSync(page, { recursive: true, force: true });
});

it('is switched on from the settings, serves a waiter its tables, runs an order once and prints its pre-bill', async () => {
  // Being signed in as the owner is not enough: the status is refused until the settings have been
  // unlocked with a PIN.
  await expect(till.call('waiterStatus')).rejects.toThrow();
  await till.call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
  expect(await till.call('waiterStatus')).toEqual({ enabled: false, error: null, port: 8080, urls: [] });
  // Port 80 is refused before anything is switched on, so the valid call below still starts from a
  // service that is off.
  await expect(till.call('waiterConfigure', { enabled: true, port: 80 })).rejects.toMatchObject({ message: 'Puerto inválido.' });
  // A port found free at run time keeps the test independent of whatever else uses the default
  // 8080.
  const port = await freePort();
  const status = (await till.call('waiterConfigure', { enabled: true, port })) as Rec;
  expect(status).toMatchObject({ enabled: true, error: null, port });
  expect(status.urls[0]).toBe(`http://127.0.0.1:${port}/meseros`);

  const home = await lanRequest(port, { path: '/meseros' });
  expect([home.status, home.body.toString()]).toEqual([200, '<!doctype html><title>Meseros</title>']);
  // The till itself stays signed in as the owner; the waiter gets a separate session, carried by
  // the token in this answer.
  const login = await lanRequest(port, { path: '/api/login', body: { pin: WAITER_LOGIN.pin } });
  expect(login.status).toBe(200);
  expect(login.json).toMatchObject({ user: { id: WAITER_LOGIN.id }, platformName: 'Linux' });
  expect(login.json.tables.map((t: Rec) => t.id)).toContain('mesa-1');
  const token = login.json.token as string;
  // The key is passed in by the caller, so a test can repeat an action under the same key, as a
  // phone does when it missed the answer.
  const action = (name: string, body: Rec, idempotencyKey: string) => lanRequest(port, { path: `/api/actions/${name}`, token, idempotencyKey, body });

  const catalog = (await lanRequest(port, { path: '/api/catalog', token })).json;
  // A product without groups can be ordered with nothing but its id and a quantity.
  const product = catalog.products.find((p: Rec) => p.groups.length === 0);
  const opened = await action('open', { tableId: 'mesa-1' }, 'phone-open-0000000001');
  const groupId = opened.json.result.groupId;
  // Revision 1 is what a newly opened group has. The same object is sent twice below, so the
  // repeat differs in nothing.
  const save = { groupId, revision: 1, items: [{ producto_id: product.id, cantidad: 2 }] };
  const saved = await action('save', save, 'phone-save-0000000001');
  expect(saved.status).toBe(200);
  // The repeat still names revision 1, yet gets the first result back: the key is recognised and
  // the order is not run again.
  const again = await action('save', save, 'phone-save-0000000001');
  expect(again.json.result).toEqual(saved.json.result);
  const ticketId = saved.json.result.ticketId;
  const [account] = saved.json.groups.find((g: Rec) => g.id === groupId).accounts;
  expect(account).toMatchObject({ id: ticketId, totals: { total: expect.any(Number) } });

  // The revision is read afresh from the server instead of being worked out, since the save may
  // have moved it past 1.
  const revision = (await lanRequest(port, { path: '/api/state', token })).json.groups.find((g: Rec) => g.id === groupId).revision;
  const prebill = await action('prebill', { groupId, revision, ticketId }, 'phone-prebill-000000001');
  expect(prebill.json.result).toEqual({ ok: true, ticketId, total: account.totals.total });
  // The repeated pre-bill returns the stored result, and the agent still holds one document, so no
  // second slip was printed.
  expect((await action('prebill', { groupId, revision, ticketId }, 'phone-prebill-000000001')).json.result).toEqual(prebill.json.result);
  expect(agent.documents).toHaveLength(1);
  expect(JSON.stringify(agent.documents[0].body)).toContain('PRECUENTA');

  // Switching off with the account still open is allowed (one table, one account); the phone is then told so.
  expect(await till.call('waiterConfigure', { enabled: false, port })).toMatchObject({ enabled: false, urls: [] });
  // The token that worked a moment ago no longer gets an answer with a status; the request itself
  // fails.
  await expect(lanRequest(port, { path: '/api/state', token })).rejects.toThrow();
});
