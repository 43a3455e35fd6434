// Linking a client created at the till to its cloud client rewrites every sale
// and queued upload that names it. On a store of 1,000 and of 100,000 uploaded
// sales the link must cost what it rewrites, not the size of the store; the
// scan of every stored sale and job that it replaces is printed beside it.
import { createLocalClients } from '../src/checkout/clients/local-clients.js';
import { CASHIER, median, openLargeStore } from './large-store.js';

const LINKS = 15;
const MANAGER = { ...CASHIER, rol: 'administrador' };

async function measure(uploaded: number): Promise<{ link: number; scan: number }> {
  const store = await openLargeStore(uploaded);
  const cache = createLocalClients({
    db: store.db,
    getContext: () => ({ currentUser: MANAGER, organizationId: 'org-1', baseUrl: 'https://nube.ejemplo.ec', token: null, online: false }),
  });
  const links: number[] = [];
  const scans: number[] = [];
  for (let i = 0; i < LINKS; i++) {
    const client = cache.save({ nombre: `Cliente ${i}`, cedula_ruc: `17${String(i).padStart(8, '0')}` });
    store.db.run("UPDATE local_clients SET status = 'conflict', conflict_json = ? WHERE id = ?", [
      JSON.stringify({ id: `cli-${i}`, nombre: `Cliente ${i}` }),
      client.id,
    ]);
    let started = performance.now();
    cache.acceptExisting(client.id);
    links.push(performance.now() - started);
    started = performance.now();
    for (const table of ['sales', 'sync_queue']) {
      store.db.all(`SELECT rowid FROM ${table} WHERE instr(payload_json, ?) > 0`, [client.id]);
    }
    scans.push(performance.now() - started);
  }
  store.close();
  return { link: median(links), scan: median(scans) };
}

const small = await measure(1_000);
const large = await measure(100_000);
console.log('[bench client-link] one local client linked to its cloud client (records rewritten, cloud row stored)');
console.log(`  store with 1,000 sales:   median ${small.link.toFixed(2)} ms (reading every sale and job: ${small.scan.toFixed(1)} ms)`);
console.log(`  store with 100,000 sales: median ${large.link.toFixed(2)} ms (reading every sale and job: ${large.scan.toFixed(1)} ms)`);
console.log(`  large / small: ${(large.link / small.link).toFixed(2)}x (it should stay near 1x)`);
