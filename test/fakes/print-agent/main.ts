// Runs the stand-in print agent on its own, so a till can be tried without a
// real agent or printers: `npm run print-agent:stand-in` (port 9105, or PORT or
// the first argument). Every kitchen job, document and test page it "prints" is
// written to its terminal as the paper would show it. Lines typed into it
// change how it behaves.
import { createInterface } from 'node:readline';
import { startFakePrintAgent, type FakePrintAgent, type Rec } from './server.js';

const args = process.argv.slice(2);
/**
 * PORT wins over the command line; arguments starting with `--` are skipped, so a flag is not
 * taken for the port.
 */
const portText = process.env.PORT ?? args.find((arg) => !arg.startsWith('--')) ?? '9105';
const port = Number(portText);
// Text such as "abc" becomes NaN and is rejected here. 0 passes: the system then picks a free
// port, which shows in the address printed at start.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Puerto no válido: ${portText}`);
  process.exit(1);
}

const rule = '-'.repeat(40);

/**
 * Tolerates malformed orders: a value that is not an array gives no lines, and a null item still
 * prints as "1 x Producto".
 */
function itemLines(items: unknown): string[] {
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    const line = (item ?? {}) as Rec;
    const notes = typeof line.notas === 'string' && line.notas ? `  (${line.notas})` : '';
    // The cook reads each choice by its name ("+ Tres cuartos"), as the paper shows it.
    const names = (Array.isArray(line.modificadores) ? line.modificadores : []).map((choice) => {
      if (typeof choice === 'string') return choice;
      const record = (choice ?? {}) as Rec;
      return String(record.nombre ?? record.name ?? record.opcion_nombre ?? '');
    });
    // A choice without a name keeps its place, so the count of choices stays right: `['Tres
    // cuartos', {}]` gives "  + Tres cuartos, modificador".
    const modifiers = names.length ? `  + ${names.map((name) => name || 'modificador').join(', ')}` : '';
    return `${String(line.cantidad ?? 1)} x ${String(line.nombre ?? 'Producto')}${notes}${modifiers}`;
  });
}

/**
 * The routes call this after recording the print and before answering, so a throw here would turn
 * the answer into a 500 with the job already recorded. A repeated job id is answered as a
 * duplicate and does not reach it.
 */
function printOut(kind: 'job' | 'document' | 'test', body: Rec, printer: string | null): void {
  const where = printer ? ` en "${printer}"` : '';
  if (kind === 'job') {
    console.log(`${rule}\nComanda ${String(body.job_id)}${where} (${String(body.copies ?? 1)} copia/s)`);
    console.log(String(body.title ?? ''));
    console.log(`Canal: ${String(body.channel_name ?? '')}  Orden: ${String(body.ticket_number ?? body.order_id ?? '')}  Mesa: ${String(body.table_name ?? '')}`);
    for (const line of itemLines(body.items)) console.log(line);
    if (body.notes) console.log(`Notas: ${String(body.notes)}`);
  } else if (kind === 'document') {
    console.log(`${rule}\nDocumento ${String(body.document_id)}${where}${body.open_drawer === true ? ' (abre el cajón)' : ''}`);
    console.log(String(body.raw_text ?? ''));
  } else {
    console.log(`${rule}\nPágina de prueba${where}: ${String(body.text ?? '')}`);
  }
  console.log(rule);
}

const agent: FakePrintAgent = await startFakePrintAgent({ port });
agent.onPrint = printOut;
console.log(`Agente de impresión de prueba en ${agent.url} (tienda ${agent.identity.store_id})`);
console.log(`Impresoras: ${agent.printers.map((printer) => printer.name).join(', ')}`);
console.log('Órdenes: "apagado" (no responde / responde), "lento" (tarda más que la caja / normal), "viejo" (agente sin impresoras locales), "estado".');

let off = false;
let slow = false;
let old = false;

/**
 * Rebuilds the faults from the three flags, since the agent can only clear them all at once. The
 * first matching fault wins, so the order below is a priority: while `off` is set the delay is not
 * reached, and while `slow` is set the 404 is not.
 */
function applyFaults(): void {
  agent.clearFaults();
  if (off) agent.fault('*', '/*', { kind: 'drop' });
  if (slow) agent.fault('*', '/*', { kind: 'delay', ms: 20_000 });
  // Registers ordinary faults on `/printing/local`, so the clear above also undoes it.
  if (old) agent.beOlderAgent(404);
}

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const command = line.trim().toLowerCase();
  if (command === 'apagado') {
    off = !off;
    console.log(off ? 'Apagado: se corta toda conexión.' : 'Encendido: responde otra vez.');
  } else if (command === 'lento') {
    slow = !slow;
    console.log(slow ? 'Lento: tarda 20 s en responder.' : 'Normal.');
  } else if (command === 'viejo') {
    old = !old;
    console.log(old ? 'Agente viejo: /printing/local responde 404.' : 'Agente actual.');
  } else if (command === 'estado') {
    console.log(
      `Comandas: ${agent.jobs.length} (repetidas ${agent.duplicates.length}), documentos ${agent.documents.length}, pruebas ${agent.tests.length}; asignaciones: ${JSON.stringify(agent.assignments?.channels ?? {})}`,
    );
    // Only the three toggles go on to `applyFaults`; the other lines return and leave the faults
    // as they were.
    return;
  } else if (command !== '') {
    console.log('Órdenes: apagado, lento, viejo, estado.');
    return;
  } else {
    return;
  }
  applyFaults();
});

/**
 * Closing the agent drops open sockets and pending waits, so a 20 s delay in progress does not
 * hold up the exit.
 */
const stop = (): void => {
  commands.close();
  void agent.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
