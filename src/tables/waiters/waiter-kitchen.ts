// The kitchen memory of the waiters' service. While accounts are split,
// merged, charged and cancelled freely, the kitchen keeps seeing the orders it
// is cooking: every ticket line counts toward one line of one kitchen root
// (the account that first carried it), and each change sends every affected
// root to the kitchen display as one complete order summing the quantities of
// every account, open or charged, that holds lines of it.
//
// Roots, mappings and charged snapshots are kept for good. A send reads the
// store's open accounts and only the charged snapshots of the roots it
// sends, found through their index, so its cost follows what is open now,
// not how many accounts were ever charged.
import type { OfflineDb } from '../../store/offline-db.js';
import { asRecord, isRecord, markOnce, text, type Rec } from '../../common/values.js';
import { rowToTicketV44051, type OpenTicket, type SplitTicketResult, type TicketRow } from '../tickets/index.js';
import type { KdsEnqueueInput } from '../kds-local/index.js';
import { waiterLanEnabled } from './waiter-tables.js';
import { userSnapshot } from '../../printing/kitchen/print-outbox.js';
import { KITCHEN_STEPS_SCHEMA, type KitchenStepName, type KitchenStepRunners } from './kitchen-steps.js';
import type { StoreLayer } from '../../store/store-layer.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS waiter_kitchen_roots (
  root_id TEXT PRIMARY KEY,
  payload_json TEXT NOT NULL,
  revision INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS waiter_kitchen_lines (
  line_id TEXT PRIMARY KEY,
  root_id TEXT NOT NULL,
  root_line TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS waiter_kitchen_paid (
  ticket_id TEXT PRIMARY KEY,
  payload_json TEXT NOT NULL
);
-- The roots each charged snapshot holds lines of, so that a send reads the
-- snapshots of its own roots only.
CREATE TABLE IF NOT EXISTS waiter_kitchen_paid_roots (
  ticket_id TEXT NOT NULL,
  root_id TEXT NOT NULL,
  PRIMARY KEY (ticket_id, root_id)
);
CREATE INDEX IF NOT EXISTS ix_waiter_kitchen_paid_roots_root ON waiter_kitchen_paid_roots (root_id);
`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the kitchen memory's tables and indexes, and its kept kitchen steps, when missing. */
    migrateWaiterKitchen(): void;
  }
}

const WAITER_KITCHEN_FLAG = '__zentibarWaiterKitchenSchema';

/** Installs the kitchen memory's migration on the store class, once. */
export function applyWaiterKitchenSchema(cls: typeof OfflineDb): void {
  if (!markOnce(cls, WAITER_KITCHEN_FLAG)) return;
  cls.prototype.migrateWaiterKitchen = function (this: OfflineDb): void {
    this.exec(SCHEMA);
    this.exec(KITCHEN_STEPS_SCHEMA);
  };
}

/** What `applyWaiterKitchenSchema` puts on the store class. */
export const WAITER_KITCHEN_LAYER: StoreLayer = {
  name: 'waiters kitchen memory',
  install: applyWaiterKitchenSchema,
  adds: ['migrateWaiterKitchen'],
};

export type KitchenEnqueue = (input: KdsEnqueueInput) => void;

export interface WaiterKitchenDeps {
  db: OfflineDb;
  /** The kitchen display service's outbox write (its `deliver`). */
  enqueue: KitchenEnqueue;
  getSettings(): Rec;
}

export interface WaiterKitchen {
  remember(ticket?: unknown): void;
  split(before: unknown, result: SplitTicketResult): void;
  archive(ticket: unknown): void;
  send(input: KdsEnqueueInput): void;
}

interface Mapping {
  root_id: string;
  root_line: string;
}

const linesOf = (ticket: unknown): Rec[] => {
  const items = asRecord(ticket).items;
  return Array.isArray(items) ? items.filter(isRecord) : [];
};

const uidOf = (line: Rec): string => text(line.line_uid);

/** A quantity as counted: a finite number, else 0. */
function quantityOf(line: Rec | undefined): number {
  if (!line) return 0;
  const n = typeof line.cantidad === 'number' ? line.cantidad : typeof line.cantidad === 'string' && line.cantidad.trim() !== '' ? Number(line.cantidad) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A revision as stored: a positive whole number, else 1. */
function revisionOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function createWaiterKitchen(deps: WaiterKitchenDeps): WaiterKitchen {
  const { db } = deps;

  const mappingOf = (uid: string): Mapping | null =>
    uid ? db.get<Mapping>('SELECT root_id, root_line FROM waiter_kitchen_lines WHERE line_id = ?', [uid]) : null;

  function remember(ticket?: unknown): void {
    if (!isRecord(ticket)) return;
    const lines = linesOf(ticket);
    let root = '';
    for (const line of lines) {
      const mapping = mappingOf(uidOf(line));
      if (mapping) {
        root = mapping.root_id;
        break;
      }
    }
    if (!root) root = text(ticket.id);
    if (!root) return;
    db.run('INSERT OR IGNORE INTO waiter_kitchen_roots (root_id, payload_json, revision) VALUES (?, ?, ?)', [
      root,
      JSON.stringify({ ...ticket, id: root }),
      revisionOf(ticket.revision),
    ]);
    for (const line of lines) {
      const uid = uidOf(line);
      if (uid) db.run('INSERT OR IGNORE INTO waiter_kitchen_lines (line_id, root_id, root_line) VALUES (?, ?, ?)', [uid, root, uid]);
    }
  }

  function split(before: unknown, result: SplitTicketResult): void {
    remember(before);
    const left = new Map<string, Rec>();
    for (const line of linesOf(result?.original)) left.set(uidOf(line), line);
    const created = linesOf(result?.created);
    let position = 0;
    for (const source of linesOf(before)) {
      if (quantityOf(left.get(uidOf(source))) >= quantityOf(source)) continue;
      const target = created[position];
      position += 1;
      const mapping = mappingOf(uidOf(source));
      if (!target || !mapping || !uidOf(target)) continue;
      db.run('INSERT OR REPLACE INTO waiter_kitchen_lines (line_id, root_id, root_line) VALUES (?, ?, ?)', [uidOf(target), mapping.root_id, mapping.root_line]);
    }
  }

  function archive(ticket: unknown): void {
    if (!isRecord(ticket)) return;
    remember(ticket);
    const id = text(ticket.id);
    if (!id) return;
    db.run('INSERT OR REPLACE INTO waiter_kitchen_paid (ticket_id, payload_json) VALUES (?, ?)', [id, JSON.stringify(ticket)]);
    db.run('DELETE FROM waiter_kitchen_paid_roots WHERE ticket_id = ?', [id]);
    for (const line of linesOf(ticket)) {
      const mapping = mappingOf(uidOf(line));
      if (mapping) db.run('INSERT OR IGNORE INTO waiter_kitchen_paid_roots (ticket_id, root_id) VALUES (?, ?)', [id, mapping.root_id]);
    }
  }

  /** The open tickets of the settings' organisation and store, in storage order. */
  function openTickets(settings: Rec): OpenTicket[] {
    const rows = db.all<TicketRow>("SELECT * FROM tickets WHERE organization_id = ? AND store_id = ? AND status = 'open' ORDER BY rowid", [
      text(settings.organizationId),
      text(settings.storeId),
    ]);
    return rows.map((row) => rowToTicketV44051(row)).filter((ticket): ticket is OpenTicket => ticket !== null);
  }

  /** The charged snapshots of the store that hold lines of the roots, in storage order. */
  function chargedOf(roots: readonly string[], settings: Rec, openIds: ReadonlySet<string>): Rec[] {
    const organizationId = text(settings.organizationId);
    const storeId = text(settings.storeId);
    const seen = new Set<string>();
    const found: Array<{ position: number; ticket: Rec }> = [];
    for (const root of roots) {
      const rows = db.all<{ position: number; ticket_id: string; payload_json: string }>(
        `SELECT p.rowid AS position, p.ticket_id, p.payload_json FROM waiter_kitchen_paid_roots r
         JOIN waiter_kitchen_paid p ON p.ticket_id = r.ticket_id WHERE r.root_id = ?`,
        [root],
      );
      for (const row of rows) {
        if (seen.has(row.ticket_id) || openIds.has(row.ticket_id)) continue;
        seen.add(row.ticket_id);
        let ticket: Rec;
        try {
          ticket = asRecord(JSON.parse(row.payload_json));
        } catch {
          continue;
        }
        if (text(ticket.organizacion_id) !== organizationId || text(ticket.tienda_id) !== storeId) continue;
        found.push({ position: row.position, ticket });
      }
    }
    return found.sort((a, b) => a.position - b.position).map((entry) => entry.ticket);
  }

  function sendRoots(input: KdsEnqueueInput): void {
    const settings = asRecord(input.settings ?? deps.getSettings());
    let order = asRecord(input.order);
    let replaced = '';
    const origin = text(order.ticket_origen_id);
    if (origin) {
      const ticket = db.getTicketV44051(origin);
      if (ticket) {
        order = { ...ticket, items: order.items, revision: order.revision };
        replaced = ticket.id;
      }
    }
    remember(order);
    const roots: string[] = [];
    for (const line of linesOf(order)) {
      const mapping = mappingOf(uidOf(line));
      if (mapping && !roots.includes(mapping.root_id)) roots.push(mapping.root_id);
    }
    if (roots.length === 0 && text(order.id)) roots.push(text(order.id));

    const open = openTickets(settings);
    const counted: Rec[] = open.map((ticket) => (replaced && ticket.id === replaced ? order : ticket));
    counted.push(...chargedOf(roots, settings, new Set(open.map((ticket) => ticket.id))));

    for (const root of roots) {
      const row = db.get<{ payload_json: string; revision: number }>('SELECT payload_json, revision FROM waiter_kitchen_roots WHERE root_id = ?', [root]);
      if (!row) continue;
      const entries = new Map<string, Rec>();
      for (const account of counted) {
        for (const line of linesOf(account)) {
          const mapping = mappingOf(uidOf(line));
          if (!mapping || mapping.root_id !== root) continue;
          const sum = quantityOf(entries.get(mapping.root_line)) + quantityOf(line);
          entries.set(mapping.root_line, { ...line, line_uid: mapping.root_line, cantidad: sum });
        }
      }
      const revision = Math.max(Number(row.revision) || 0, revisionOf(order.revision)) + 1;
      db.run('UPDATE waiter_kitchen_roots SET revision = ? WHERE root_id = ?', [revision, root]);
      const items = [...entries.values()];
      let payload: Rec;
      try {
        payload = asRecord(JSON.parse(row.payload_json));
      } catch {
        payload = { id: root };
      }
      deps.enqueue({
        settings: input.settings,
        order: { ...payload, revision, items },
        user: input.user,
        cancelled: items.length === 0,
      });
    }
  }

  function send(input: KdsEnqueueInput): void {
    if (!isRecord(input)) return;
    if (input.kind === 'sale' || !waiterLanEnabled(db)) {
      deps.enqueue(input);
      return;
    }
    // Its callers run it as a kitchen step of their own write: a failure undoes
    // only what the step wrote, and the step is kept and retried until it is done.
    sendRoots(input);
  }

  return { remember, split, archive, send };
}

/** The ticket print outbox's side of the hand-off. */
export interface HandOffPrintQueue {
  enqueue(...args: unknown[]): unknown;
}

export interface KitchenStepRunnersDeps {
  db: Pick<OfflineDb, 'getTicketV44051' | 'getSetting'>;
  kitchen: WaiterKitchen;
  /** The kitchen display call every caller reaches (the memory's `send`). */
  kitchenEnqueue: KitchenEnqueue;
  printQueue?: HandOffPrintQueue | null;
}

/** How each kitchen step of the waiters' service runs from its stored arguments. */
export function kitchenStepRunners(deps: KitchenStepRunnersDeps): KitchenStepRunners {
  const { db, kitchen } = deps;
  /**
   * An order a later change of its account has already carried whole. With
   * the service on, a send sums what is open now and is never stale; with it
   * off, the order goes to the displays as it was, and a late copy would show
   * the kitchen an older state than the one it has.
   */
  function superseded(order: Rec): boolean {
    if (waiterLanEnabled(db)) return false;
    const current = db.getTicketV44051(order.id);
    return current !== null && Number(current.revision) > revisionOf(order.revision);
  }
  return {
    remember: (args) => kitchen.remember(args.ticket),
    send: (args) => {
      const order = asRecord(args.order);
      const cancelled = args.cancelled === true;
      if (!cancelled && superseded(order)) return;
      deps.kitchenEnqueue({ settings: args.settings as KdsEnqueueInput['settings'], order, user: args.user, cancelled });
    },
    print: (args) => {
      const queue = deps.printQueue;
      if (!queue) throw new Error('No hay cola de impresión de cocina.');
      void queue.enqueue(args.saved, args.previous, args.settings, args.user, args.functions);
    },
    split: (args) => kitchen.split(args.before, args.result as SplitTicketResult),
    archive: (args) => kitchen.archive(args.ticket),
  };
}

export interface OrderHandOffDeps {
  db: Pick<OfflineDb, 'getFeatureFunctionsV44048'>;
  getSettings(): Rec;
  /** Runs each step in its own savepoint and keeps a failed one for its worker. */
  steps: { run(step: KitchenStepName, jobId: string, args: Rec): void };
  /** Whether kitchen prints are queued (there is a ticket print outbox). */
  printing: boolean;
}

/** What the waiters' actions hand over after saving or cancelling an account. */
export interface OrderHandOffInput {
  saved: OpenTicket | Rec;
  before?: OpenTicket | Rec | null;
  user: unknown;
  cancelled?: boolean;
}

/**
 * The order hand-off of the waiters' saves and cancellations: remember the
 * account, send its kitchen roots and queue its kitchen print, each a kitchen
 * step of the account's write, so neither the kitchen nor the printer can undo
 * the account's change, and a step that fails is kept and done later.
 */
export function createOrderHandOff(deps: OrderHandOffDeps): (input: OrderHandOffInput) => void {
  const { steps } = deps;
  return (input) => {
    const saved = asRecord(input.saved);
    const before = isRecord(input.before) ? input.before : null;
    const cancelled = input.cancelled === true;
    const settings = deps.getSettings();
    const user = userSnapshot(input.user);
    // One change of one account: its id, the revision it reaches, and whether it is a cancellation.
    const change = `${text(saved.id)}:${text(saved.revision)}${cancelled ? ':cancel' : ''}`;
    steps.run('remember', `remember:${change}`, { ticket: before ?? saved });
    steps.run('send', `send:${change}`, { settings, order: cancelled ? before : saved, user, cancelled });
    if (!deps.printing) return;
    const previous = before ?? { ...saved, items: [], revision: 0, impresion_local: true, print_jobs_locales: [] };
    steps.run('print', `print:${change}`, { saved, previous, settings, user, functions: deps.db.getFeatureFunctionsV44048() });
  };
}
