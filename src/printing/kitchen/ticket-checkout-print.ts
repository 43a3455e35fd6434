// A table charged at the till may carry lines the kitchen never saw (added
// at the counter after the last save) or lack some it did. That difference is
// the ticket's next revision in the ticket print outbox, so it prints before
// the sale's upload; the paid closing that follows gives the ticket the same
// revision, so what was printed reaches the closed ticket's payload.
import { asRecord, isPresent, type Rec } from '../../common/values.js';
import { calculateItemMovementsV44054 } from './kitchen-routing.js';

/** The part of the ticket print outbox the checkout remainder uses. */
export interface TicketRemainderQueue {
  enqueue(ticket: unknown, previous: unknown, settings: unknown, user: unknown, functions: unknown): boolean;
}

export interface TicketCheckoutPrintInput {
  queue: TicketRemainderQueue | undefined | null;
  /** The stored ticket as read before the sale, or none. */
  ticket: unknown;
  /** The sale payload (its `items` and `comentarios`). */
  payload: unknown;
  settings: unknown;
  user: unknown;
  functions: unknown;
}

/** Queues the charged lines' difference from the saved ticket as its next revision; true when there was one. */
export function enqueueTicketCheckoutPrint(input: TicketCheckoutPrintInput): boolean {
  const ticket = input.ticket;
  if (!ticket || typeof ticket !== 'object' || !input.queue) return false;
  const saved = asRecord(ticket);
  const payload = asRecord(input.payload);
  const lines = Array.isArray(payload.items) ? payload.items : saved.items;
  const movements = calculateItemMovementsV44054(saved.items, lines);
  if (movements.added.length === 0 && movements.removed.length === 0) return false;
  const revision = (Number(saved.revision) || 0) + 1;
  const next: Rec = {
    ...saved,
    items: lines,
    comentarios: isPresent(payload.comentarios) ? payload.comentarios : saved.comentarios,
    revision,
  };
  input.queue.enqueue(next, saved, input.settings, input.user, input.functions);
  return true;
}
