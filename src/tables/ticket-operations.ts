// The till's operations on tables and open tickets: the table list, the
// ticket list, and the creation, update, closing, split and paid closing of a
// ticket. Each checks the signed-in user, does its local work in one atomic
// write with the ticket store, hands the kitchen its share (the kitchen
// displays, the kitchen printers) and then starts the change's upload when the
// cloud is reachable.
//
// Kitchen work never takes a ticket down with it: each kitchen step runs in its
// own savepoint of the ticket's write, is audited when it fails and tried once
// more after the answer. A refusal of the ticket store still undoes the whole
// write. Once the write has committed nothing reports the operation as failed:
// the state record and the read-back are built defensively.
//
// The cloud refresh of the ticket list, the table configuration cache and the
// kitchen display service are other services of this subsystem; they come in
// the dependency record, and an operation without them works on the local copy.
// The ticket writes come there too, with whatever guards the wiring put on them.
// The two lists live in ticket-lists.ts, the work after the answer in
// ticket-uploads.ts.
import type { OperationRegistrar } from '../common/operations.js';
import type { OnlineState } from '../common/online-state.js';
import { asRecord, isPresent, isRecord, text, type Rec } from '../common/values.js';
import { requireAmount, requireLineAmounts } from '../common/amounts.js';
import { runOutboxSteps, type DeferredOutboxStep, type OutboxStepSpec } from '../store/outbox-step.js';
import { newTicketIdentifiersV44054 } from '../printing/kitchen/kitchen-config.js';
import type { PrintResult } from '../printing/kitchen/kitchen-print.js';
import { waiterLanEnabled, type WaiterGroupsHook } from './waiter-tables-hook.js';
import { PREDEFINED_TABLES_KEY } from './table-config-cache.js';
import { TABLE_LIST_MESSAGES, createTicketLists, type TicketRefreshOutcome } from './ticket-lists.js';
import { TICKET_UPLOAD_AUDIT, createTicketUploads, messageOf } from './ticket-uploads.js';
import {
  TICKET_PERMISSIONS,
  hasPermissionV44051,
  ticketScopeAllowedV44051,
  type ListTicketsArgs,
  type ListedTicket,
  type OpenTicket,
  type SplitTicketResult,
  type TicketWrites,
} from './tickets/index.js';

export const TICKET_OPERATION_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesión.',
  featureOff: 'La función Mesas abiertas está desactivada.',
  noSavePermission: 'No tienes permiso para guardar mesas.',
  notFound: 'Mesa no encontrada.',
  noUpdatePermission: 'No tienes permiso para modificar esta mesa.',
  notOpen: 'Esta mesa ya no está abierta.',
  tablesDisabled: TABLE_LIST_MESSAGES.tablesDisabled,
});

export const TICKET_SYNC_REASONS = Object.freeze({
  create: 'ticket_create_v44051',
  update: 'ticket_update_v44051',
  delete: 'ticket_delete_v44051',
  split: 'ticket_split_v44051',
});

export const TICKET_OPERATION_AUDIT = Object.freeze({
  syncDeferred: 'ticket_sync_deferred_v44051',
  deleteSyncDeferred: 'ticket_delete_sync_deferred_v44051',
  splitSyncDeferred: 'ticket_split_sync_deferred_v44051',
  outboxDeferred: TICKET_UPLOAD_AUDIT.outboxDeferred,
  outboxRetryFailed: TICKET_UPLOAD_AUDIT.outboxRetryFailed,
});

/** The setting of the stored table list, written by the table configuration cache. */
export { PREDEFINED_TABLES_KEY };

/** The local store as the ticket operations read it (the running, layered store object); the writes come apart. */
export interface TicketOperationStore {
  atomicLocalWrite<T>(callback: () => T): T;
  exec(sql: string): void;
  audit(eventType: string, detail: unknown): void;
  getSetting<T = unknown>(key: string, fallback?: T | null): T | null;
  listCatalog<T = Rec>(entityType: string, includeInactive?: boolean): T[];
  getFeatureFunctionsV44048?(): Rec;
  resolveActiveCashbox(user: unknown, settings?: unknown, requestedCashboxId?: unknown): unknown;
  getSale(id: string): unknown;
  getTicketV44051(id: unknown): OpenTicket | null;
  listTicketsV44051(args: ListTicketsArgs): ListedTicket[];
}

/** The kitchen display service's hand-over: a queued order, no network. */
export interface TicketKitchenDisplay {
  enqueue(input: { settings: unknown; order: unknown; user?: unknown; kind?: 'ticket' | 'sale'; cancelled?: boolean }): unknown;
}

/** The ticket kitchen print outbox. */
export interface TicketPrintQueue {
  enqueue(ticket: unknown, previous: unknown, settings: unknown, user: unknown, functions: unknown): unknown;
  ensure(ticketId: string): Promise<unknown>;
  /** The stored outcome of a revision once it is final, else null. */
  printed?(ticketId: string, revision: number): unknown;
}

export type { TicketRefreshOutcome };

export interface TicketOperationDeps {
  db: TicketOperationStore;
  /** The store's ticket writes through the guards the wiring put on them. */
  tickets: TicketWrites;
  getSettings(): Rec;
  getCurrentUser(): Rec | null;
  getCloudTokenForUser(user: unknown): string | null;
  /** The state record returned by the operations that change data. */
  publicState(): unknown;
  /** Probes the cloud (and asks for an upload pass when it answers). */
  refreshOnlineState(): Promise<OnlineState>;
  /** The last known reachability of the cloud. */
  getOnlineState(): OnlineState;
  getSyncEngine?(): { trigger(reason: string): unknown } | null | undefined;
  kdsService?: TicketKitchenDisplay;
  localTicketPrintQueue?: TicketPrintQueue;
  /** Refreshes the local tickets from the cloud for the list; absent, the list is the local copy. */
  refreshTickets?(context: { user: Rec; settings: Rec; functions: Rec }): Promise<TicketRefreshOutcome>;
  /** The table configuration cache; absent, the table list is the stored one. */
  tableConfigCache?: { refresh(force?: boolean): unknown };
  /** The waiters' table groups, once they exist: the table and ticket lists show their attentions. */
  waiterGroups?: WaiterGroupsHook;
  /** Runs work on a later turn of the event loop (a zero-delay timer by default). */
  defer?: (work: () => void) => void;
}

export interface QueuedPrinting {
  queued: true;
  background: true;
  jobs: [];
}

export interface TicketOperations {
  listPredefinedTables(arg?: unknown): Promise<Rec>;
  listTickets(arg?: unknown): Promise<Rec>;
  createTicket(arg: unknown): Promise<{ ticket: OpenTicket; printing: PrintResult | QueuedPrinting; state: unknown }>;
  updateTicket(arg: unknown): { ticket: OpenTicket; printing: QueuedPrinting; state: unknown };
  deleteTicket(arg: unknown): Promise<Rec>;
  splitTicket(arg: unknown): Promise<SplitTicketResult & { state: unknown }>;
  markTicketPaid(arg: unknown): Rec;
  /** The background work still running, for a clean stop and for tests. */
  idle(): Promise<void>;
}

const queuedPrinting = (): QueuedPrinting => ({ queued: true, background: true, jobs: [] });

const TICKET_AMOUNT_FIELDS: ReadonlyArray<[string, string]> = [
  ['subtotal', 'Subtotal'],
  ['total', 'Total'],
  ['descuento', 'Descuento'],
];

/**
 * The amounts a saved table carries, by the rule the whole till shares: never
 * negative, never absurd, refused by field before anything is written. A line
 * of no quantity is still dropped by the ticket store, as before.
 */
function assertTicketAmounts(request: Rec): void {
  for (const [key, field] of TICKET_AMOUNT_FIELDS) if (isPresent(request[key])) requireAmount(request[key], { field, decimals: null });
  requireLineAmounts(request.items, { quantityPositive: false });
}

/**
 * The screen's record without the fields that name the operation rather than
 * the ticket. The revision the screen shows stays: the store gives the saved
 * ticket its own, and a guard on the store may compare the two.
 */
function ticketInput(arg: Rec): Rec {
  const { ticketId: _ticketId, cashboxId: _cashboxId, ...input } = arg;
  return input;
}

export function createTicketOperations(deps: TicketOperationDeps): TicketOperations {
  const { db, tickets } = deps;
  const background = createTicketUploads({
    db,
    getCloudTokenForUser: deps.getCloudTokenForUser,
    refreshOnlineState: deps.refreshOnlineState,
    ...(deps.getSyncEngine ? { getSyncEngine: deps.getSyncEngine } : {}),
    ...(deps.defer ? { defer: deps.defer } : {}),
  });
  const { later, retryLater, upload, audit } = background;

  /** Built after the commit: a state that cannot be built is answered as null, never as a failure. */
  function stateRecord(): unknown {
    try {
      return deps.publicState();
    } catch {
      return null;
    }
  }

  function readBack(saved: OpenTicket): OpenTicket {
    try {
      return db.getTicketV44051(saved.id) ?? saved;
    } catch {
      return saved;
    }
  }

  function requireUser(): Rec {
    const user = deps.getCurrentUser();
    if (!user || typeof user !== 'object') throw new Error(TICKET_OPERATION_MESSAGES.signIn);
    return user;
  }

  function featureFunctions(): Rec {
    const read = db.getFeatureFunctionsV44048;
    try {
      return typeof read === 'function' ? asRecord(read.call(db)) : {};
    } catch {
      return {};
    }
  }

  function waiterLanOn(): boolean {
    try {
      return waiterLanEnabled(db);
    } catch {
      return false;
    }
  }

  function offline(): boolean {
    try {
      return deps.getOnlineState()?.online !== true;
    } catch {
      return true;
    }
  }

  function cashboxFor(user: Rec, settings: Rec, requested: unknown): unknown {
    return db.resolveActiveCashbox(user, settings, text(requested) || undefined) ?? null;
  }

  function kitchenDisplayStep(settings: Rec, user: Rec, order: Rec, cancelled = false): OutboxStepSpec[] {
    const kds = deps.kdsService;
    if (!kds) return [];
    return [{ label: 'kds', run: () => void kds.enqueue({ settings, user, order, kind: 'ticket', ...(cancelled ? { cancelled: true } : {}) }) }];
  }

  // ---- lists ------------------------------------------------------------------------------

  const lists = createTicketLists({
    db,
    getSettings: deps.getSettings,
    getCurrentUser: deps.getCurrentUser,
    getCloudTokenForUser: deps.getCloudTokenForUser,
    refreshOnlineState: deps.refreshOnlineState,
    ...(deps.tableConfigCache ? { tableConfigCache: deps.tableConfigCache } : {}),
    ...(deps.refreshTickets ? { refreshTickets: deps.refreshTickets } : {}),
    ...(deps.waiterGroups ? { waiterGroups: deps.waiterGroups } : {}),
    featureFunctions,
    waiterLanOn,
    offline,
  });

  // ---- changes ----------------------------------------------------------------------------

  async function createTicket(arg: unknown) {
    const user = requireUser();
    const request = asRecord(arg);
    assertTicketAmounts(request);
    const settings = deps.getSettings();
    const functions = featureFunctions();
    if (functions.tickets_abiertos !== true) throw new Error(TICKET_OPERATION_MESSAGES.featureOff);
    if (!hasPermissionV44051(user, TICKET_PERMISSIONS.save)) throw new Error(TICKET_OPERATION_MESSAGES.noSavePermission);
    const cashbox = cashboxFor(user, settings, request.cashboxId);
    const lan = waiterLanOn();

    // The first order is recorded in the creation's own write, as the empty
    // state before revision 1, and printed from the outbox after the commit:
    // a creation the store refuses prints nothing, and a print cut short by a
    // crash is sent again under the same job ids, which the agent prints once.
    const input: Rec = lan ? ticketInput(request) : { ...ticketInput(request), ...newTicketIdentifiersV44054(request) };
    const queue = deps.localTicketPrintQueue;
    let deferred: DeferredOutboxStep[] = [];
    const saved = db.atomicLocalWrite(() => {
      const ticket = tickets.create({ user, settings, functions, cashbox, input });
      const steps = kitchenDisplayStep(settings, user, ticket);
      if (queue) {
        const { print_jobs_locales: _jobs, ...rest } = ticket;
        const empty = { ...rest, items: [], revision: 0, impresion_local: true };
        steps.push({ label: 'ticket_print', run: () => void queue.enqueue(ticket, empty, settings, user, functions) });
      }
      deferred = runOutboxSteps(db, steps);
      return ticket;
    });

    retryLater(saved.id, deferred);
    // In the waiters' LAN mode the phones are answered at once and the outbox's timer prints.
    const printing = lan ? queuedPrinting() : await firstPrint(saved);
    await upload(user, TICKET_SYNC_REASONS.create, TICKET_OPERATION_AUDIT.syncDeferred, saved.id);
    return { ticket: readBack(saved), printing, state: stateRecord() };
  }

  /** The outbox's attempt at a new ticket's first order, answered as its print result; a failure is only audited. */
  async function firstPrint(saved: OpenTicket): Promise<PrintResult | QueuedPrinting> {
    const queue = deps.localTicketPrintQueue;
    if (!queue) return queuedPrinting();
    try {
      const pending = await queue.ensure(saved.id);
      if (isRecord(pending)) return pending as unknown as PrintResult;
      const done = queue.printed?.(saved.id, Number(saved.revision) || 1);
      return isRecord(done) ? (done as unknown as PrintResult) : queuedPrinting();
    } catch (error) {
      audit(TICKET_OPERATION_AUDIT.syncDeferred, { ticket_id: saved.id, message: messageOf(error) });
      return queuedPrinting();
    }
  }

  function updateTicket(arg: unknown) {
    const user = requireUser();
    const request = asRecord(arg);
    assertTicketAmounts(request);
    const settings = deps.getSettings();
    const functions = featureFunctions();
    const cashbox = cashboxFor(user, settings, request.cashboxId);
    const before = db.getTicketV44051(request.ticketId);
    if (!before) throw new Error(TICKET_OPERATION_MESSAGES.notFound);
    if (!ticketScopeAllowedV44051(before, user, functions)) throw new Error(TICKET_OPERATION_MESSAGES.noUpdatePermission);
    if (text(before.estado) !== 'open') throw new Error(TICKET_OPERATION_MESSAGES.notOpen);

    let deferred: DeferredOutboxStep[] = [];
    const saved = db.atomicLocalWrite(() => {
      const ticket = tickets.update({ ticketId: before.id, user, settings, functions, cashbox, input: ticketInput(request) });
      const steps = kitchenDisplayStep(settings, user, ticket);
      const queue = deps.localTicketPrintQueue;
      if (queue) steps.push({ label: 'ticket_print', run: () => void queue.enqueue(ticket, before, settings, user, functions) });
      deferred = runOutboxSteps(db, steps);
      return ticket;
    });

    retryLater(saved.id, deferred);
    later(async () => {
      try {
        await deps.localTicketPrintQueue?.ensure(saved.id);
      } catch (error) {
        audit(TICKET_OPERATION_AUDIT.syncDeferred, { ticket_id: saved.id, message: messageOf(error) });
      }
      await upload(user, TICKET_SYNC_REASONS.update, TICKET_OPERATION_AUDIT.syncDeferred, saved.id);
    });
    return { ticket: readBack(saved), printing: queuedPrinting(), state: stateRecord() };
  }

  async function deleteTicket(arg: unknown): Promise<Rec> {
    const user = requireUser();
    const request = asRecord(arg);
    const settings = deps.getSettings();
    const functions = featureFunctions();
    const before = db.getTicketV44051(request.ticketId);
    const paidSaleId = text(request.paidSaleId) || null;

    let deferred: DeferredOutboxStep[] = [];
    const result = db.atomicLocalWrite(() => {
      const closed = tickets.delete({ ticketId: request.ticketId, user, functions, reason: text(request.reason) || 'manual', paidSaleId });
      // A table closed unpaid is withdrawn from the kitchen displays, one revision above its last.
      if (before && !paidSaleId) {
        deferred = runOutboxSteps(db, kitchenDisplayStep(settings, user, { ...before, revision: Number(before.revision ?? 0) + 1 }, true));
      }
      return closed;
    });

    const ticketId = text(request.ticketId);
    retryLater(ticketId, deferred);
    await upload(user, TICKET_SYNC_REASONS.delete, TICKET_OPERATION_AUDIT.deleteSyncDeferred, ticketId);
    return { ...result, state: stateRecord() };
  }

  async function splitTicket(arg: unknown) {
    const user = requireUser();
    const request = asRecord(arg);
    const settings = deps.getSettings();
    const functions = featureFunctions();
    const cashbox = cashboxFor(user, settings, request.cashboxId);
    const quantities = isRecord(request.quantities) ? request.quantities : {};
    const result = db.atomicLocalWrite(() =>
      tickets.split({ ticketId: request.ticketId, user, settings, functions, cashbox, quantities, newName: request.newName }),
    );
    await upload(user, TICKET_SYNC_REASONS.split, TICKET_OPERATION_AUDIT.splitSyncDeferred, text(request.ticketId));
    return { ...result, state: stateRecord() };
  }

  function markTicketPaid(arg: unknown): Rec {
    const user = requireUser();
    const request = asRecord(arg);
    const functions = featureFunctions();
    const saleId = text(request.saleId) || null;
    const result = db.atomicLocalWrite(() => tickets.delete({ ticketId: request.ticketId, user, functions, reason: 'paid', paidSaleId: saleId }));
    let sale: unknown = null;
    try {
      sale = saleId ? (db.getSale(saleId) ?? null) : null;
    } catch {
      sale = null;
    }
    return { ...result, sale, state: stateRecord() };
  }

  return {
    listPredefinedTables: async (arg) => lists.listPredefinedTables(requireUser(), arg),
    listTickets: async (arg) => lists.listTickets(requireUser(), arg),
    createTicket,
    updateTicket,
    deleteTicket,
    splitTicket,
    markTicketPaid,
    idle: background.idle,
  };
}

/** Registers the seven ticket operations of the till's page; the operations object, for the service's own use. */
export function registerTicketOperations(registry: OperationRegistrar, deps: TicketOperationDeps): TicketOperations {
  const operations = createTicketOperations(deps);
  registry.handle('listPredefinedTablesV440511', (arg) => operations.listPredefinedTables(arg));
  registry.handle('listTicketsV44051', (arg) => operations.listTickets(arg));
  registry.handle('createTicketV44051', (arg) => operations.createTicket(arg));
  registry.handle('updateTicketV44051', (arg) => operations.updateTicket(arg));
  registry.handle('deleteTicketV44051', (arg) => operations.deleteTicket(arg));
  registry.handle('splitTicketV44051', (arg) => operations.splitTicket(arg));
  registry.handle('markTicketPaidV44051', (arg) => operations.markTicketPaid(arg));
  return operations;
}
