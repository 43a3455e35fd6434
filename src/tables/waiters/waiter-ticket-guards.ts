// The guards the waiters' table groups put around the ticket store's writes
// while the LAN service is on, whoever changes the tickets (the till's
// operations, the sale of an open ticket, the waiters' actions): a new ticket
// may not sit on a table an attention holds, a linked account keeps its
// attention's tables, both accounts of a split stay in one attention, and a
// closed account raises its attention's revision so the phones read it again.
// The kitchen memory follows a split and a paid closing through the hooks,
// which run inside the write: the integration hands kitchen steps that keep a
// failure for later rather than throw it.
import type { OfflineDb } from '../../store/offline-db.js';
import { asRecord, text } from '../../common/values.js';
import type { OpenTicket, SplitTicketResult } from '../tickets/index.js';
import type { TicketGuards } from '../tickets/ticket-guards.js';
import { waiterLanEnabled } from '../waiter-tables-hook.js';
import { WAITER_TABLE_MESSAGES, fail } from './waiter-refusals.js';
import { revisionOf, type WaiterGroups } from './waiter-groups.js';

export interface WaiterTicketGuardsDeps {
  db: OfflineDb;
  groups: WaiterGroups;
  /** Called by the split guard, while the service is on, with the ticket before the split and its result, inside the split's write (a throw undoes the split). */
  onSplit?: (before: OpenTicket | null, result: SplitTicketResult) => void;
  /** Called by the delete guard, while the service is on, with a charged ticket carrying the sale's lines, inside the closing's write (a throw undoes it). */
  onPaid?: (ticket: OpenTicket) => void;
}

export function createWaiterTicketGuards(deps: WaiterTicketGuardsDeps): TicketGuards {
  const { db, groups: g } = deps;
  const lanOn = (): boolean => waiterLanEnabled(db);

  return {
    create(args, next) {
      if (!lanOn()) return next(args);
      return db.atomicLocalWrite(() => {
        g.reconcile();
        const table = asRecord(args.input).ticket_predefinido_id;
        if (table !== undefined && table !== null && table !== '') g.available([table]);
        const created = next(args);
        g.reconcile();
        return created;
      });
    },

    update(args, next) {
      if (!lanOn()) return next(args);
      return db.atomicLocalWrite(() => {
        g.reconcile();
        const ticket = db.getTicketV44051(args.ticketId);
        if (!ticket || ticket.estado !== 'open') fail(WAITER_TABLE_MESSAGES.accountClosed);
        const groupId = g.linkOf(ticket.id);
        const input = asRecord(args.input);
        if (input.revision !== undefined && input.revision !== null && revisionOf(input.revision) !== Number(ticket.revision)) {
          fail(WAITER_TABLE_MESSAGES.accountChanged);
        }
        if (groupId && input.ticket_predefinido_id !== undefined && text(input.ticket_predefinido_id) !== text(ticket.ticket_predefinido_id)) {
          fail(WAITER_TABLE_MESSAGES.useWaiters);
        }
        const updated = next(args);
        if (groupId) g.bump(groupId);
        return updated;
      });
    },

    split(args, next) {
      return db.atomicLocalWrite(() => {
        const on = lanOn();
        if (on) g.reconcile();
        const before = db.getTicketV44051(args.ticketId);
        const result = next(args);
        if (on) {
          const groupId = g.linkOf(result.original.id);
          if (groupId) g.link(result.created, groupId);
          deps.onSplit?.(before, result);
        }
        return result;
      });
    },

    delete(args, next) {
      return db.atomicLocalWrite(() => {
        const ticket = db.getTicketV44051(args.ticketId);
        const paidSaleId = text(args.paidSaleId);
        if (paidSaleId && lanOn() && ticket) {
          const sale = asRecord(db.getSale(paidSaleId));
          const items = Array.isArray(sale.items) && sale.items.length > 0 ? sale.items : ticket.items;
          deps.onPaid?.({ ...ticket, items } as OpenTicket);
        }
        const result = next(args);
        // The link is kept under the local id, whichever id the caller named the ticket by.
        const groupId = g.linkOf(ticket?.id ?? text(args.ticketId));
        if (groupId) g.bump(groupId);
        return result;
      });
    },
  };
}
