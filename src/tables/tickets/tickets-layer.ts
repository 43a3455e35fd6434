// The open tickets layer of the store: the `tickets` table, the saving,
// listing, closing, transfer and split of open tickets, the merge of the
// cloud's list, and the tickets in the backup snapshot. The upload of ticket
// jobs belongs to the queue; what it reads of a ticket, and what a finished
// upload writes into it, is done here, where the table is owned.

import { OfflineDb } from '../../store/offline-db.js';
import { markOnce } from '../../common/values.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import {
  rowToTicketV44051,
  ticketScopeAllowedV44051,
  type OpenTicket,
  type TicketRow,
} from './ticket-records.js';
import {
  createTicketV44051,
  getTicketV44051,
  listTicketsV44051,
  migrateTicketsV44051,
  ticketQueueJobV44051,
  updateTicketV44051,
  type CreateTicketArgs,
  type ListTicketsArgs,
  type ListedTicket,
  type TicketQueueJobArgs,
  type UpdateTicketArgs,
} from './ticket-store.js';
import {
  allTicketsForSnapshot,
  deleteTicketV44051,
  splitTicketV44051,
  transferTicketV1,
  upsertCloudTicketsV44051,
  type CloudTicketContext,
  type DeleteTicketArgs,
  type DeleteTicketResult,
  type SplitTicketArgs,
  type SplitTicketResult,
  type TransferTicketArgs,
} from './ticket-closing.js';
import type { StoreLayer } from '../../store/store-layer.js';
import type { JobRef, SyncFailureRecord } from '../../sync/job-results.js';
import { isTicketJob, recordTicketJobCompleted, recordTicketJobFailed, ticketForUpload } from './ticket-job-results.js';

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the tickets table and its indexes when missing; 1. */
    migrateTicketsV44051(): number;
    rowToTicketV44051(row: TicketRow | null | undefined): OpenTicket | null;
    /** The ticket whose local id, cloud id or order identity is the given one, or null. */
    getTicketV44051(id: unknown): OpenTicket | null;
    ticketScopeAllowedV44051(ticket: unknown, user: unknown, functions?: unknown): boolean;
    /** The open tickets of the user's store that the user may see, newest change first. */
    listTicketsV44051(args: ListTicketsArgs): ListedTicket[];
    /** Queues (or rewrites) the upload job of a ticket change inside the caller's transaction; its id. */
    ticketQueueJobV44051(args: TicketQueueJobArgs): string;
    createTicketV44051(args: CreateTicketArgs): OpenTicket;
    updateTicketV44051(args: UpdateTicketArgs): OpenTicket;
    /** Hands the ticket's service to the acting user. */
    transferTicketV1(args: TransferTicketArgs): OpenTicket;
    /** Closes the ticket, cancelled or charged by a sale. */
    deleteTicketV44051(args: DeleteTicketArgs): DeleteTicketResult;
    /** Moves quantities of the ticket's lines into a new account. */
    splitTicketV44051(args: SplitTicketArgs): SplitTicketResult;
    /** Writes the cloud's tickets into the table without overwriting changes not uploaded yet. */
    upsertCloudTicketsV44051(list: unknown, context?: CloudTicketContext): void;
  }
}

export const TICKETS_LAYER_FLAG = '__zentibarTicketsV44051';

/** Layer 15 of the store: open tickets. */
export function applyTicketsV44051(cls: typeof OfflineDb): void {
  if (!markOnce(cls, TICKETS_LAYER_FLAG)) return;
  const proto = cls.prototype;
  proto.migrateTicketsV44051 = migrateTicketsV44051;
  proto.rowToTicketV44051 = function (this: OfflineDb, row: TicketRow | null | undefined) {
    return rowToTicketV44051(row);
  };
  proto.getTicketV44051 = getTicketV44051;
  proto.ticketScopeAllowedV44051 = function (this: OfflineDb, ticket: unknown, user: unknown, functions?: unknown) {
    return ticketScopeAllowedV44051(ticket, user, functions);
  };
  proto.listTicketsV44051 = listTicketsV44051;
  proto.ticketQueueJobV44051 = ticketQueueJobV44051;
  proto.createTicketV44051 = createTicketV44051;
  proto.updateTicketV44051 = updateTicketV44051;
  proto.transferTicketV1 = transferTicketV1;
  proto.deleteTicketV44051 = deleteTicketV44051;
  proto.splitTicketV44051 = splitTicketV44051;
  proto.upsertCloudTicketsV44051 = upsertCloudTicketsV44051;
  proto.ticketForUploadV44051 = function (this: OfflineDb, ticketId: string) {
    return ticketForUpload(this, ticketId);
  };
  // The ticket's own mirror commits with the queue's record of the job's outcome: a
  // creation marked sent while its ticket lacks the cloud id would hold every later
  // change of the ticket, waiting for a creation that never runs again.
  const innerComplete = proto.completeSyncJob;
  proto.completeSyncJob = function (this: OfflineDb, job: JobRef, responseData?: unknown): void {
    if (!isTicketJob(job)) return innerComplete.call(this, job, responseData);
    this.atomicLocalWrite(() => {
      innerComplete.call(this, job, responseData);
      recordTicketJobCompleted(this, job, responseData);
    });
  };
  const innerFail = proto.failSyncJob;
  proto.failSyncJob = function (this: OfflineDb, job: JobRef, failure?: SyncFailureRecord | null): void {
    if (!isTicketJob(job)) return innerFail.call(this, job, failure);
    this.atomicLocalWrite(() => {
      innerFail.call(this, job, failure);
      recordTicketJobFailed(this, job, failure);
    });
  };
  const innerSnapshot = proto.exportSnapshot;
  if (typeof innerSnapshot === 'function') {
    proto.exportSnapshot = function (this: OfflineDb) {
      const snapshot = innerSnapshot.call(this);
      snapshot.tickets = withoutCredentials(allTicketsForSnapshot(this));
      return snapshot;
    };
  }
}

/** What `applyTicketsV44051` puts on the store class. */
export const OPEN_TICKETS_LAYER: StoreLayer = {
  name: 'open tickets',
  install: applyTicketsV44051,
  adds: ['migrateTicketsV44051', 'rowToTicketV44051', 'getTicketV44051', 'ticketScopeAllowedV44051', 'listTicketsV44051', 'ticketQueueJobV44051', 'createTicketV44051', 'updateTicketV44051', 'transferTicketV1', 'deleteTicketV44051', 'splitTicketV44051', 'upsertCloudTicketsV44051', 'ticketForUploadV44051'],
  wraps: ['exportSnapshot', 'completeSyncJob', 'failSyncJob'],
};
