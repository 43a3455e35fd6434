// Runs the stand-in back office on its own, so a till can be tried without the
// real cloud: `npm run cloud:stand-in` (port from PORT or the first argument;
// `--recorrido` gives the seed of the road of a sale, where the first cashier
// may charge but needs a supervisor's PIN to open a cashbox; `--restaurante` the
// restaurant to try tables, the waiters' page, kitchen printing and displays and
// electronic invoices with). Lines typed into its terminal change how it
// behaves, to walk a sale through faults by hand.
import { createInterface } from 'node:readline';
import { restaurantTrialSeed, TRIAL_KDS } from './restaurant-trial.js';
import { roadSeed, SEED_LOGINS, STORE_CODE, WAITER_LOGIN } from './seed.js';
import { startFakeCloud, type FakeCloud } from './server.js';
import { uploadState } from './routes/uploads.js';
import { PREASSIGNED_EMISSION_ROUTE } from './routes/invoices.js';

const args = process.argv.slice(2);
const road = args.includes('--recorrido');
const restaurant = args.includes('--restaurante');
const portText = process.env.PORT ?? args.find((arg) => !arg.startsWith('--')) ?? '';
const port = portText ? Number(portText) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Puerto no válido: ${portText}`);
  process.exit(1);
}

const seed = restaurant ? restaurantTrialSeed() : road ? roadSeed() : undefined;
const cloud = await startFakeCloud({ port, ...(seed ? { seed } : {}) });
const flavour = restaurant
  ? ' (restaurante: mesas, meseros, impresión de cocina, pantalla de cocina y facturación electrónica)'
  : road
    ? ' (recorrido: el cajero 1 cobra y abre caja con el PIN de un supervisor)'
    : '';
console.log(`Back office de prueba en ${cloud.url} (apiUrl: ${cloud.apiUrl})`);
console.log(`Código de tienda: ${STORE_CODE}${flavour}`);
const logins = restaurant ? { ...SEED_LOGINS, waiter: WAITER_LOGIN } : SEED_LOGINS;
for (const [role, login] of Object.entries(logins)) {
  console.log(`  ${role.padEnd(11)} usuario ${login.username.padEnd(11)} contraseña ${login.password.padEnd(13)} PIN ${login.pin}`);
}
if (restaurant) {
  console.log(
    `Mesas: Mesa 1, Mesa 2, Mesa 3 y Terraza. Pantalla de cocina "${TRIAL_KDS.name}" en 127.0.0.1:${TRIAL_KDS.port} (npm run kds:stand-in); agente de impresión en 127.0.0.1:9105 (npm run print-agent:stand-in).`,
  );
}
console.log(
  'Órdenes: "corte" (fuera de alcance / de vuelta), "fallas" (respuestas perdidas, 500 y esperas más largas que las de la caja / sin fallas), "rechazar" (rechaza para siempre las facturas electrónicas que recibe / las acepta), "impresoras" (función Impresoras y canales activada / desactivada), "estado".',
);

let cut = false;
let faulty = false;
let refusing = false;
const REFUSAL = { detail: { message: 'La identificación del comprador no es válida para el SRI.', code: 'BUYER_ID_INVALID' } };

/** The faults of the moment: every connection cut, every invoice refused for good, or some uploads lost, refused or too slow. */
function applyFaults(target: FakeCloud): void {
  target.clearFaults();
  if (cut) target.fault('*', '/*', { kind: 'drop' });
  if (refusing) target.fault('POST', PREASSIGNED_EMISSION_ROUTE, { kind: 'status', status: 422, body: REFUSAL });
  if (!faulty) return;
  target.fault('POST', '/api/facturas', { kind: 'lostAnswer', every: 3, phase: 1 });
  target.fault('POST', '/api/facturas', { kind: 'status', status: 500, every: 5, phase: 2 });
  target.fault('POST', '/api/facturas', { kind: 'delay', ms: 35_000, every: 11, phase: 4 });
  target.fault('POST', '/api/offline/caja/cerrar', { kind: 'lostAnswer', times: 1 });
}

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const command = line.trim().toLowerCase();
  if (command === 'corte') {
    cut = !cut;
    applyFaults(cloud);
    console.log(cut ? 'Fuera de alcance: se corta toda conexión.' : 'De vuelta: responde otra vez.');
  } else if (command === 'fallas') {
    faulty = !faulty;
    applyFaults(cloud);
    console.log(faulty ? 'Con fallas: pierde una respuesta de venta de cada 3, responde 500 a una de cada 5 y tarda 35 s una de cada 11.' : 'Sin fallas.');
  } else if (command === 'rechazar') {
    refusing = !refusing;
    applyFaults(cloud);
    console.log(refusing ? `Rechaza las facturas electrónicas (422): ${REFUSAL.detail.message}` : 'Acepta las facturas electrónicas.');
  } else if (command === 'impresoras') {
    // The organisation's "Impresoras y canales" switch, so that printers can be assigned to the
    // store's channels in the till's printing manager; the till reads it at its next sync.
    const on = cloud.seed.functions.impresoras_cocina !== true;
    cloud.seed.functions = { ...cloud.seed.functions, impresoras_cocina: on };
    console.log(on ? 'Impresoras y canales: activada (la caja la toma al sincronizar).' : 'Impresoras y canales: desactivada.');
  } else if (command === 'estado') {
    const uploads = uploadState(cloud);
    const kinds = uploads.accepted.map((op) => op.kind);
    console.log(
      `Ventas: ${uploads.sales.size} (aceptadas ${kinds.filter((kind) => kind === 'sale').length}), cajas abiertas ${kinds.filter((kind) => kind === 'cashbox_open').length}, cierres ${kinds.filter((kind) => kind === 'cashbox_close').length}; última operación: ${kinds.at(-1) ?? 'ninguna'}.`,
    );
    // The tables the till uploaded (a waiter's order from a phone among them), as the back office lists them.
    const open = [...uploads.tickets.values()].filter((ticket) => ticket.estado === 'abierto');
    console.log(`Tickets abiertos: ${open.length}${open.length ? ` (${open.map((ticket) => String(ticket.nombre ?? ticket.local_ticket_id)).join(', ')})` : ''}.`);
  } else if (command !== '') {
    console.log('Órdenes: corte, fallas, rechazar, impresoras, estado.');
  }
});

const stop = (): void => {
  commands.close();
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
