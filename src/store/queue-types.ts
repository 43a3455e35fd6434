// Records of the upload queue shared by the store, the engine and the screens.

/** What a queued job reports to the cloud. */
export type SyncOperationType =
  | 'sale_create'
  | 'cashbox_open'
  | 'cashbox_close'
  | 'ticket_create'
  | 'ticket_update'
  | 'ticket_transfer'
  | 'ticket_delete';

/** Status of a job; only `synced` and `cancelled` are final. */
export type SyncJobStatus =
  | 'pending'
  | 'syncing'
  | 'synced'
  | 'retry'
  | 'conflict'
  | 'dead_letter'
  | 'authorization_required'
  | 'cancelled';

/** One row of `sync_queue` as the database holds it. */
export interface SyncJob {
  id: string;
  sequence_no: number;
  operation_type: SyncOperationType | string;
  entity_id: string;
  method: string;
  path: string;
  payload_json: string;
  status: SyncJobStatus | string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  idempotency_key: string | null;
  next_retry_at: string | null;
  locked_at: string | null;
  locked_by: string | null;
  last_error_code: string | null;
  response_json: string | null;
  cloud_id: string | null;
  cloud_number: string | null;
  completed_at: string | null;
  owner_user_id: string | null;
  organization_id: string | null;
  store_id: string | null;
  tpv_id: string | null;
}

/** A job as `listSyncQueue` lists it: no payload, owner or scope. */
export type SyncQueueListRow = Pick<
  SyncJob,
  | 'id'
  | 'sequence_no'
  | 'operation_type'
  | 'entity_id'
  | 'method'
  | 'path'
  | 'status'
  | 'attempts'
  | 'idempotency_key'
  | 'next_retry_at'
  | 'locked_at'
  | 'locked_by'
  | 'last_error_code'
  | 'last_error'
  | 'cloud_id'
  | 'cloud_number'
  | 'created_at'
  | 'updated_at'
  | 'completed_at'
>;

/**
 * Counts of jobs by status. The seven named statuses are always present; any
 * other status found among the counted jobs gets its own key.
 */
export interface QueueSummary {
  pending: number;
  syncing: number;
  synced: number;
  retry: number;
  conflict: number;
  dead_letter: number;
  cancelled: number;
  /** All counted jobs. */
  total: number;
  /** conflict + dead_letter (+ authorization_required once the close-authorization layer wraps it). */
  action_required: number;
  /** pending + retry + syncing. */
  waiting: number;
  authorization_required?: number;
  [status: string]: number | undefined;
}

/** Unfinished jobs of other owners (a job without an owner counts as another user's). */
export interface OtherUsersQueueSummary {
  waiting: number;
  action_required: number;
  total: number;
  authorization_required?: number;
}

/** Unfinished jobs per scope and owner, largest count first. */
export interface ScopeCountRow {
  organization_id: string;
  store_id: string;
  tpv_id: string;
  owner_user_id: string;
  count: number;
}

/** The arguments of `enqueue`, in order. */
export type EnqueueArgs = [
  operationType: SyncOperationType | string,
  entityId: string,
  method: string,
  apiPath: string,
  payload: unknown,
];
