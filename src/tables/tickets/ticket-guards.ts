// The open-ticket writes as every caller outside the store makes them: the
// store's own create, update, split and delete, each passed through the guard
// of the same name when a guard is in place. The waiters' table groups are the
// one guard today; they keep two attentions off the same table, whoever
// changes the tickets. The guards are read at every call, so writes made
// before the guards existed (at start-up) still go through them afterwards.
import type { OpenTicket } from './ticket-records.js';
import type { CreateTicketArgs, UpdateTicketArgs } from './ticket-store.js';
import type { DeleteTicketArgs, DeleteTicketResult, SplitTicketArgs, SplitTicketResult } from './ticket-closing.js';

/** The store's four ticket writes, as the store layers install them. */
export interface TicketWriteStore {
  createTicketV44051(args: CreateTicketArgs): OpenTicket;
  updateTicketV44051(args: UpdateTicketArgs): OpenTicket;
  splitTicketV44051(args: SplitTicketArgs): SplitTicketResult;
  deleteTicketV44051(args: DeleteTicketArgs): DeleteTicketResult;
}

/** Checks and follow-ups around each write; `next` is the store's own write. */
export interface TicketGuards {
  create(args: CreateTicketArgs, next: (args: CreateTicketArgs) => OpenTicket): OpenTicket;
  update(args: UpdateTicketArgs, next: (args: UpdateTicketArgs) => OpenTicket): OpenTicket;
  split(args: SplitTicketArgs, next: (args: SplitTicketArgs) => SplitTicketResult): SplitTicketResult;
  delete(args: DeleteTicketArgs, next: (args: DeleteTicketArgs) => DeleteTicketResult): DeleteTicketResult;
}

/** The guarded writes. */
export interface TicketWrites {
  create(args: CreateTicketArgs): OpenTicket;
  update(args: UpdateTicketArgs): OpenTicket;
  split(args: SplitTicketArgs): SplitTicketResult;
  delete(args: DeleteTicketArgs): DeleteTicketResult;
}

/** The store's writes through the guards `guards()` gives at each call (none: the store's writes as they are). */
export function createTicketWrites(db: TicketWriteStore, guards: () => TicketGuards | null | undefined): TicketWrites {
  const own = {
    create: (args: CreateTicketArgs) => db.createTicketV44051(args),
    update: (args: UpdateTicketArgs) => db.updateTicketV44051(args),
    split: (args: SplitTicketArgs) => db.splitTicketV44051(args),
    delete: (args: DeleteTicketArgs) => db.deleteTicketV44051(args),
  };
  return {
    create(args) {
      const guard = guards();
      return guard ? guard.create(args, own.create) : own.create(args);
    },
    update(args) {
      const guard = guards();
      return guard ? guard.update(args, own.update) : own.update(args);
    },
    split(args) {
      const guard = guards();
      return guard ? guard.split(args, own.split) : own.split(args);
    },
    delete(args) {
      const guard = guards();
      return guard ? guard.delete(args, own.delete) : own.delete(args);
    },
  };
}
