// Runs one stand-in kitchen display device on its own, so a restaurant's till
// can be tried without a real screen in the kitchen: `npm run kds:stand-in`
// (port 8088, or PORT or the first argument). It answers as the device the
// stand-in back office's `--restaurante` seed lists ("Pantalla cocina", the
// kitchen channel) and writes each order it receives to its terminal as the
// kitchen would read it. Lines typed into it change how it behaves.
import { createInterface } from 'node:readline';
import { trialKdsIdentity, TRIAL_KDS } from '../cloud/restaurant-trial.js';
import { startFakeKds, type FakeKds } from './server.js';

type Rec = Record<string, unknown>;

const args = process.argv.slice(2);
const portText = process.env.PORT ?? args.find((arg) => !arg.startsWith('--')) ?? String(TRIAL_KDS.port);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Puerto no válido: ${portText}`);
  process.exit(1);
}

const rule = '-'.repeat(40);
const record = (value: unknown): Rec => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.map(record) : []);
const first = (source: Rec, keys: string[]): string => {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
};

/** What the kitchen reads of one order snapshot (the till's snapshot fields). */
export function orderLines(snapshot: Rec): string[] {
  const table = first(snapshot, ['table']);
  const cancelled = String(snapshot.event_id ?? '').endsWith(':cancel');
  const head = [`Pedido ${first(snapshot, ['order_number', 'order_id']) || '(sin número)'}`, table, first(snapshot, ['order_type']), `revisión ${first(snapshot, ['revision']) || '1'}`];
  const lines = [head.filter(Boolean).join(' · ') + (cancelled ? ' · ANULADO' : '')];
  const who = [first(snapshot, ['user_name']), first(snapshot, ['tpv_name'])].filter(Boolean).join(' · ');
  if (who) lines.push(`Atiende: ${who}`);
  for (const item of list(snapshot.items)) {
    const choices = (Array.isArray(item.modifiers) ? item.modifiers : []).map((choice) => String(choice)).filter(Boolean);
    const note = first(item, ['note']);
    lines.push(`${first(item, ['quantity']) || '1'} x ${first(item, ['name']) || 'Producto'}${choices.length ? ` (+ ${choices.join(', ')})` : ''}${note ? `  [${note}]` : ''}`);
  }
  const note = first(snapshot, ['note']);
  if (note) lines.push(`Notas: ${note}`);
  return lines;
}

const kds: FakeKds = await startFakeKds({ port, identity: trialKdsIdentity() });
console.log(`Pantalla de cocina de prueba "${TRIAL_KDS.name}" en ${kds.origin} (dispositivo ${kds.identity.device_id}, tienda ${kds.identity.store_id}, canal ${kds.identity.channel_ids.join(', ')})`);
console.log('Órdenes: "apagado" (no responde / responde), "rechazo" (rechaza los pedidos / los acepta), "estado".');

let shown = 0;
let off = false;
let refusing = false;

// The server records each snapshot; the terminal shows the new ones as they come.
const watcher = setInterval(() => {
  while (shown < kds.received.length) {
    const snapshot = kds.received[shown];
    shown += 1;
    console.log(`${rule}\n${orderLines(snapshot).join('\n')}\n${rule}`);
  }
}, 200);

function applyFaults(): void {
  kds.clearFaults();
  if (off) {
    kds.fault('health', { kind: 'noAnswer' });
    kds.fault('orders', { kind: 'noAnswer' });
  }
  if (refusing) kds.fault('orders', { kind: 'refuse', message: 'Pantalla ocupada.' });
}

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const command = line.trim().toLowerCase();
  if (command === 'apagado') {
    off = !off;
    applyFaults();
    console.log(off ? 'Apagada: no responde.' : 'Encendida: responde otra vez.');
  } else if (command === 'rechazo') {
    refusing = !refusing;
    applyFaults();
    console.log(refusing ? 'Rechaza cada pedido.' : 'Acepta los pedidos.');
  } else if (command === 'estado') {
    console.log(`Pedidos recibidos: ${kds.received.length}; consultas: ${kds.requests.length}.`);
  } else if (command !== '') {
    console.log('Órdenes: apagado, rechazo, estado.');
  }
});

const stop = (): void => {
  clearInterval(watcher);
  commands.close();
  void kds.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
