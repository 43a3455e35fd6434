// A ticket store with the waiters' table groups made over it, the ticket
// writes through their guards, three predefined tables (the third retired)
// and the waiters' LAN service switched on.
import { createWaiterTables, type WaiterTables } from '../../../src/tables/waiters/index.js';
import { createTicketWrites, type TicketWrites } from '../../../src/tables/tickets/index.js';
import { CASHIER_ALL, SETTINGS, createTicketArgs, makeTicketStore, updateTicketArgs } from '../tickets/ticket-fixture.js';
import type { StoreFixture } from '../../store/store-fixture.js';

export const TABLES = [
  { id: 'T1', nombre: 'Mesa 1', retirada: false },
  { id: 'T2', nombre: 'Mesa 2', retirada: false },
  { id: 'T3', nombre: 'Mesa 3', retirada: true },
];

export interface WaiterFixture {
  fx: StoreFixture;
  tables: WaiterTables;
  /** The ticket writes as the wiring hands them to every writer: through the groups' guards. */
  tickets: TicketWrites;
  /** A guarded creation with the ticket fixture's defaults. */
  create(input?: Record<string, unknown>, user?: Record<string, unknown>): ReturnType<TicketWrites['create']>;
  /** A guarded update with the ticket fixture's defaults. */
  update(ticketId: string, input: Record<string, unknown>, user?: Record<string, unknown>): ReturnType<TicketWrites['update']>;
  lan(on: boolean): void;
  group(id: string): Record<string, unknown>;
  linkOf(ticketId: string): string | null;
}

export async function makeWaiterStore(options: { lan?: boolean } = {}): Promise<WaiterFixture> {
  const fx = await makeTicketStore();
  fx.store.setSetting('predefinedTablesV440511', TABLES);
  const lan = (on: boolean) => fx.store.setSetting('waiterLan', { enabled: on, port: 8080 });
  lan(options.lan !== false);
  const tables = createWaiterTables({ db: fx.store, getSettings: () => SETTINGS });
  const tickets = createTicketWrites(fx.store, () => tables.guards);
  return {
    fx,
    tables,
    tickets,
    create: (input = {}, user = CASHIER_ALL) => tickets.create(createTicketArgs(input, user)),
    update: (ticketId, input, user = CASHIER_ALL) => tickets.update(updateTicketArgs(ticketId, input, user)),
    lan,
    group: (id) => fx.store.get<Record<string, unknown>>('SELECT * FROM waiter_groups WHERE id = ?', [id])!,
    linkOf: (ticketId) => fx.store.get<{ group_id: string }>('SELECT group_id FROM waiter_accounts WHERE ticket_id = ?', [ticketId])?.group_id ?? null,
  };
}

/** The refusal a call makes: its message and status. */
export function refusal(call: () => unknown): { message: string; status?: number } {
  try {
    call();
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
  throw new Error('expected a refusal');
}
