// What the waiters' service costs as its history grows: attentions, their
// account links, kitchen roots and the snapshots of charged accounts are never
// deleted, so neither a kitchen send nor the waiter's state (asked every 3 s
// by every phone) may slow down with them. On a store holding 100 and one
// holding 10,000 charged accounts of finished attentions, beside the same
// eight open accounts in four attentions, it measures the median of one send
// of an open account to the kitchen display (inside the caller's write, as the
// ticket operations make it; the displays have no address, so nothing leaves
// the machine) and of one state build. Both ratios must stay under 2.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import type { OfflineDb } from '../src/store/offline-db.js';
import { openStore } from '../src/shell/store-layers.js';
import { createKdsService, scope, type KdsEnqueueInput } from '../src/tables/kds-local/index.js';
import { buildWaiterState, createWaiterIntegration } from '../src/tables/waiters/index.js';
import type { OpenTicket } from '../src/tables/tickets/index.js';
import { median } from './large-store.js';
import { KDS_TWO_DEVICES, timeInsideWrites } from './fixtures/kds-devices.js';
import { createPrintAgentClient } from '../src/printing/agent-client.js';

const SENDS = Number(process.env.BENCH_WAITER_SENDS ?? 200);
const STATES = Number(process.env.BENCH_WAITER_STATES ?? 200);

const settings = {
  apiUrl: 'https://nube.ejemplo.ec',
  organizationId: 'org-1',
  storeId: 'store-1',
  storeName: 'Matriz',
  tpvId: 'tpv-1',
  tpvName: 'Caja 1',
  deviceId: 'windows-bench',
  taxIncluded: true,
  defaultTaxRate: 15,
};
const user = { id: 'u-1', nombre: 'Ana', rol: 'admin', organizacion_id: 'org-1', tienda_id: 'store-1', tpv_id: 'tpv-1' };
const products = [
  { id: 'prod-almuerzo', nombre: 'Almuerzo del día', categoria_id: 'cat-comidas', precio: 3.5 },
  { id: 'prod-cafe', nombre: 'Café americano', categoria_id: 'cat-bebidas', precio: 1.5 },
];
/** Finished attentions: each a closed ticket charged while the service was on, with its kitchen root and snapshot. */
function fillHistory(store: OfflineDb, accounts: number): void {
  const scopeKey = JSON.stringify([settings.organizationId, settings.storeId]);
  const stamp = new Date().toISOString();
  store.atomicLocalWrite(() => {
    for (let i = 0; i < accounts; i += 1) {
      const ticketId = `LOCAL-TICKET-HIST-${i}`;
      const groupId = randomUUID();
      const items = [
        { line_uid: `H${i}-1`, producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 2, precio: 3.5 },
        { line_uid: `H${i}-2`, producto_id: 'prod-cafe', nombre: 'Café americano', cantidad: 1, precio: 1.5 },
      ];
      const ticket = {
        id: ticketId,
        offline_order_id: `WIN-TICKET-HIST-${i}`,
        nombre: `Mesa ${i % 40}`,
        organizacion_id: settings.organizationId,
        tienda_id: settings.storeId,
        revision: 3,
        items,
      };
      const json = JSON.stringify(ticket);
      store.run(
        `INSERT INTO tickets (id, offline_order_id, name, status, user_id, organization_id, store_id, revision, sync_status, payload_json, created_at, updated_at)
         VALUES (?, ?, ?, 'deleted_cloud', ?, ?, ?, 3, 'synced', ?, ?, ?)`,
        [ticketId, ticket.offline_order_id, ticket.nombre, user.id, settings.organizationId, settings.storeId, json, stamp, stamp],
      );
      store.run("INSERT INTO waiter_groups (id, scope, owner, name, tables_json, revision, empty_open) VALUES (?, ?, ?, ?, '[]', 4, 0)", [
        groupId,
        scopeKey,
        user.id,
        ticket.nombre,
      ]);
      store.run('INSERT INTO waiter_accounts (ticket_id, group_id) VALUES (?, ?)', [ticketId, groupId]);
      store.run('INSERT INTO waiter_kitchen_roots (root_id, payload_json, revision) VALUES (?, ?, 4)', [ticketId, json]);
      for (const line of items) store.run('INSERT INTO waiter_kitchen_lines (line_id, root_id, root_line) VALUES (?, ?, ?)', [line.line_uid, ticketId, line.line_uid]);
      store.run('INSERT INTO waiter_kitchen_paid (ticket_id, payload_json) VALUES (?, ?)', [ticketId, json]);
      store.run('INSERT INTO waiter_kitchen_paid_roots (ticket_id, root_id) VALUES (?, ?)', [ticketId, ticketId]);
    }
  });
}

async function measure(accounts: number): Promise<{ send: number; state: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-waiter-'));
  const store = await openStore(dir);
  try {
    for (const [key, value] of Object.entries({ apiUrl: settings.apiUrl, organizationId: settings.organizationId, storeId: settings.storeId, tpvId: settings.tpvId })) {
      store.setSetting(key, value);
    }
    store.replaceCatalog('products', products);
    store.setSetting('predefinedTablesV440511', [1, 2, 3, 4].map((n) => ({ id: `T${n}`, nombre: `Mesa ${n}` })));
    store.setSetting('waiterLan', { enabled: true, port: 8080 });
    // The kitchen memory is the service's hand-off, as the till's wiring hands it over.
    const kitchen: { send?: (input: KdsEnqueueInput) => void } = {};
    const kds = createKdsService({ db: store, getContext: () => ({ settings, currentUser: null, token: null }), handOff: () => kitchen.send ?? null });
    store.setSetting(`kdsLocalV1:${scope(settings)}`, KDS_TWO_DEVICES);
    const lan = createWaiterIntegration({
      db: store,
      getSettings: () => settings,
      kdsService: kds,
      agent: createPrintAgentClient({ addresses: ['http://127.0.0.1:9'] }),
    });
    kitchen.send = (input) => lan.kitchen.send(input);
    fillHistory(store, accounts);

    // Eight open accounts: one per table, and a split of each.
    const open: OpenTicket[] = [];
    for (let n = 1; n <= 4; n += 1) {
      const ticket = lan.tickets.create({
        user,
        settings,
        functions: { tickets_abiertos: true },
        input: {
          nombre: `Mesa ${n}`,
          ticket_predefinido_id: `T${n}`,
          items: [
            { producto_id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 3, precio: 3.5 },
            { producto_id: 'prod-cafe', nombre: 'Café americano', cantidad: 2, precio: 1.5 },
          ],
        },
      });
      kds.enqueue({ settings, order: ticket, user });
      const split = lan.tickets.split({
        ticketId: ticket.id,
        user,
        settings,
        functions: { tickets_abiertos: true },
        quantities: { [ticket.items[0].line_uid]: 1 },
      });
      open.push(split.original, split.created);
    }

    const sends = timeInsideWrites(store, SENDS, (i) => kds.enqueue({ settings, order: open[i % open.length], user }));
    const states: number[] = [];
    for (let i = 0; i < STATES; i += 1) {
      const start = performance.now();
      buildWaiterState({ db: store, tables: lan.tables, settings, user });
      states.push(performance.now() - start);
    }
    kds.stop();
    return { send: median(sends), state: median(states) };
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = await measure(100);
const large = await measure(10_000);
const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log("waiters' kitchen memory and state (median)");
console.log(`  kitchen send of an open account:  100 charged accounts ${ms(small.send)}   10,000 charged accounts ${ms(large.send)}`);
console.log(`  waiter state, 8 open accounts:    100 charged accounts ${ms(small.state)}   10,000 charged accounts ${ms(large.state)}`);
const sendRatio = large.send / small.send;
const stateRatio = large.state / small.state;
console.log(`  ratio send 10,000/100: ${sendRatio.toFixed(2)} (must stay under 2)`);
console.log(`  ratio state 10,000/100: ${stateRatio.toFixed(2)} (must stay under 2)`);
