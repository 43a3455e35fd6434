// The open tickets store, as the rest of the till reaches it.
export { applyTicketsV44051, TICKETS_LAYER_FLAG } from './tickets-layer.js';
export {
  CLOSED_STATES,
  TICKET_PERMISSIONS,
  hasPermissionV44051,
  normalizedTicketItemsV44051,
  rowToTicketV44051,
  ticketPayload,
  ticketScopeAllowedV44051,
  type OpenTicket,
  type TicketLine,
  type TicketRow,
} from './ticket-records.js';
export {
  TICKET_MESSAGES,
  TICKETS_SCHEMA_KEY,
  type CreateTicketArgs,
  type ListTicketsArgs,
  type ListedTicket,
  type UpdateTicketArgs,
} from './ticket-store.js';
export {
  CLOSING_MESSAGES,
  splitDiscountV44052,
  type DeleteTicketArgs,
  type DiscountShare,
  type SplitTicketArgs,
  type SplitTicketResult,
} from './ticket-closing.js';
export { createTicketWrites, type TicketGuards, type TicketWriteStore, type TicketWrites } from './ticket-guards.js';
