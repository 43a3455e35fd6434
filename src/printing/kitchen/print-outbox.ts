// What the kitchen print outboxes of sales and of open tickets share: the
// terminal scope a stored row belongs to, the stored kitchen print
// configuration with a key that tells when it changed, attempts shared per
// record, the repeating timer with its stop mark and a tick's pass over the
// rows of this terminal, the merge of print metadata into the uploads not yet
// sent, and the worker made of these: an outbox's attempts, its timer and the
// step it runs before the upload engine's own upload of a job.
import { createHash } from 'node:crypto';
import { asRecord, isRecord, parseStoredRecord, text, userIdText, type Rec } from '../../common/values.js';
import { nowIso, timers } from '../../platform/clock.js';
import { CHANNEL_KEYS, PRINTING_CONFIG_KEY, printingConfigEnabledV440555, type KitchenPrintConfig } from './kitchen-config.js';

/** How often an outbox works off its rows. */
export const OUTBOX_TICK_MS = 3000;

/** Upload statuses after which a job's payload is no longer rewritten. */
export const FINAL_JOB_STATUSES: readonly string[] = Object.freeze(['synced', 'cancelled']);

/** The statements an outbox runs on the local store. */
export interface OutboxStore {
  get<T = Rec>(sql: string, params?: readonly OutboxParam[]): T | null;
  all<T = Rec>(sql: string, params?: readonly OutboxParam[]): T[];
  run(sql: string, params?: readonly OutboxParam[]): number;
  exec(sql: string): void;
  transaction<T>(callback: () => T): T;
  atomicLocalWrite<T>(callback: () => T): T;
  audit(eventType: string, detail: unknown): void;
}

/** The outboxes bind only text and numbers. */
export type OutboxParam = string | number | null;

export function messageOf(error: unknown, fallback = ''): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : fallback;
}

/** A stored settings record belongs to this terminal when its organisation, store and till are the current ones. */
export function sameTerminalScope(stored: unknown, current: unknown): boolean {
  const a = asRecord(stored);
  const b = asRecord(current);
  return (['organizationId', 'storeId', 'tpvId'] as const).every((key) => text(a[key]) === text(b[key]));
}

/** The user a row keeps of the moment it was written: id and display name. */
export function userSnapshot(user: unknown): { id: string; nombre: string } {
  const record = asRecord(user);
  return { id: userIdText(record), nombre: text(record.nombre) || text(record.name) };
}

/** The stored kitchen print configuration and a key that changes whenever the stored value does. */
export interface StoredKitchenConfig {
  config: KitchenPrintConfig | null;
  /** A digest of the stored text; "none" while nothing is stored. */
  key: string;
}

export function readStoredKitchenConfig(db: OutboxStore): StoredKitchenConfig {
  const row = db.get<{ value_json: string | null }>('SELECT value_json FROM settings WHERE key = ?', [PRINTING_CONFIG_KEY]);
  const raw = row?.value_json;
  if (typeof raw !== 'string' || raw === '') return { config: null, key: 'none' };
  const key = createHash('sha256').update(raw).digest('hex');
  let value: unknown = null;
  try {
    value = JSON.parse(raw) as unknown;
    // An older writer may have stored the record as JSON text.
    if (typeof value === 'string') value = JSON.parse(value) as unknown;
  } catch {
    value = null;
  }
  return { config: isRecord(value) ? { ...value } : null, key };
}

/** Whether a configuration names one of its channel keys as a list (possibly empty). */
export function hasChannelList(config: unknown): boolean {
  const record = asRecord(config);
  return CHANNEL_KEYS.some((key) => Array.isArray(record[key]));
}

/** The store a configuration belongs to, as text (empty when it names none). */
export function configStoreId(config: unknown): string {
  const record = asRecord(config);
  return text(record.tienda_id) || text(record.store_id) || text(record.storeId) || text(asRecord(record.tienda).id);
}

/** A record with a channel list, of no store or of the given one. */
export function usableKitchenConfig(config: unknown, storeId: unknown): config is KitchenPrintConfig {
  if (!isRecord(config) || !hasChannelList(config)) return false;
  const store = configStoreId(config);
  return store === '' || store === text(storeId);
}

/**
 * Switched off: marked so by the feature, or no switch exactly true. A stored
 * configuration that names no switch at all prints nothing, so it counts as
 * off rather than as a state to wait on for ever.
 */
export function kitchenConfigDisabled(config: unknown): boolean {
  return asRecord(config).disabledByFeature === true || !printingConfigEnabledV440555(config);
}

/**
 * The local store as an outbox's print attempt sees it: reads go through, the
 * audit rows the kitchen print writes are kept back. The attempt writes them
 * with its outcome when that is final; a row that stays pending is audited by
 * the outbox itself, once per reason, so an absent agent does not add rows at
 * every tick.
 */
export interface HeldAudits<S> {
  store: S;
  /** Writes the kept rows (inside the caller's atomic write). */
  flush(): void;
}

export function holdingAudits<S extends { audit(eventType: string, detail: unknown): void }>(db: S): HeldAudits<S> {
  const kept: Array<[string, unknown]> = [];
  const store = new Proxy(db, {
    get(target, key) {
      if (key === 'audit') return (eventType: string, detail: unknown) => void kept.push([eventType, detail]);
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    store,
    flush() {
      for (const [eventType, detail] of kept.splice(0)) db.audit(eventType, detail);
    },
  };
}

/** The error text of a kitchen print that failed without a message of its own. */
export const KITCHEN_PRINT_FAILURE = 'Error de impresión de cocina.';

/**
 * One print attempt of an outbox row over the store with its audit rows kept
 * back (see `holdingAudits`); a print that throws gives the failed result
 * `failed` makes of its message. `flush` writes the kept rows.
 */
export async function printHoldingAudits<S extends { audit(eventType: string, detail: unknown): void }, R>(
  db: S,
  print: (store: S) => Promise<R>,
  failed: (message: string) => R,
): Promise<{ result: R; flush(): void }> {
  const held = holdingAudits(db);
  let result: R;
  try {
    result = await print(held.store);
  } catch (error) {
    result = failed(messageOf(error, KITCHEN_PRINT_FAILURE));
  }
  return { result, flush: held.flush };
}

/** The reason of a pending attempt that gives none of its own. */
export const UNCONFIRMED_REASON = 'sin confirmar';

/** What a pending attempt is waiting on, in words: its error, its reason, or what its failed jobs say. */
export function pendingReason(result: { error?: unknown; reason?: unknown; jobs?: unknown }, fallback: string): string {
  const own = text(result.error) || text(result.reason);
  if (own) return own;
  const jobs = Array.isArray(result.jobs) ? result.jobs : [];
  const errors = [...new Set(jobs.map((job) => text(asRecord(job).error)).filter(Boolean))];
  return errors.length > 0 ? errors.join(' | ') : fallback;
}

/** One attempt per key at a time: every caller for a key shares the running attempt until it settles. */
export interface SharedAttempts<T> {
  run(key: string, attempt: () => Promise<T>): Promise<T>;
}

export function createSharedAttempts<T>(): SharedAttempts<T> {
  const inFlight = new Map<string, Promise<T>>();
  return {
    run(key, attempt) {
      const running = inFlight.get(key);
      if (running) return running;
      const started = (async () => attempt())();
      inFlight.set(key, started);
      const clear = (): void => {
        if (inFlight.get(key) === started) inFlight.delete(key);
      };
      started.then(clear, clear);
      return started;
    },
  };
}

/** The repeating timer of an outbox and its stop mark, which attempts test after every wait. */
export interface OutboxTimer {
  start(): void;
  stop(): void;
  stopped(): boolean;
}

export function createOutboxTimer(tick: () => Promise<unknown>, periodMs = OUTBOX_TICK_MS): OutboxTimer {
  let handle: unknown = null;
  let stopMark = false;
  const runTick = (): void => {
    void tick().catch(() => undefined);
  };
  return {
    start() {
      stopMark = false;
      if (handle === null) handle = timers.setInterval(runTick, periodMs);
      runTick();
    },
    stop() {
      stopMark = true;
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
    },
    stopped: () => stopMark,
  };
}

/**
 * Rewrites, with `merge`, the stored payload of every upload job that matches
 * `where` and is not sent or cancelled yet; each payload is read here, so what
 * other writers put in it stays. Runs inside the caller's atomic write.
 */
export function mergeIntoUnsentJobs(db: OutboxStore, where: string, params: readonly OutboxParam[], merge: (payload: Rec) => Rec | null): number {
  const rows = db.all<{ id: string; payload_json: string }>(
    `SELECT id, payload_json FROM sync_queue WHERE ${where} AND status NOT IN (${FINAL_JOB_STATUSES.map(() => '?').join(', ')})`,
    [...params, ...FINAL_JOB_STATUSES],
  );
  let changed = 0;
  const stamp = nowIso();
  for (const row of rows) {
    const payload = parseStoredRecord(row.payload_json);
    // A payload that does not read as a record is left as it is rather than replaced.
    if (!payload) continue;
    const merged = merge(payload);
    if (!merged) continue;
    changed += db.run('UPDATE sync_queue SET payload_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(merged), stamp, row.id]);
  }
  return changed;
}

/** An upload job as the engine hands it to its job processing. */
export interface OutboxJob {
  id?: unknown;
  operation_type?: unknown;
  entity_id?: unknown;
  payload?: unknown;
  payload_json?: unknown;
  [key: string]: unknown;
}

/** The job as stored now: the same job carrying its stored payload read again. */
export function withStoredPayload<J extends OutboxJob>(db: OutboxStore, job: J): J {
  const row = db.get<{ payload_json: string }>('SELECT payload_json FROM sync_queue WHERE id = ?', [text(job.id)]);
  const payload = parseStoredRecord(row?.payload_json);
  return payload ? { ...job, payload, payload_json: row?.payload_json } : job;
}

/**
 * A tick's pass over the rows: those of this terminal, one at a time, until
 * the outbox stops; a failed one stays for the next tick. It answers null
 * when the outbox stopped during the pass, else whether every row of this
 * terminal was worked off without a failure and with a result `settled` takes
 * (any result when it is not given).
 */
export async function ensureRowsOfTerminal<R, T>(
  rows: readonly R[],
  timer: Pick<OutboxTimer, 'stopped'>,
  current: unknown,
  settingsOf: (row: R) => unknown,
  ensure: (row: R) => Promise<T>,
  settled: (result: T) => boolean = () => true,
): Promise<boolean | null> {
  let all = true;
  for (const row of rows) {
    if (timer.stopped()) return null;
    if (!sameTerminalScope(settingsOf(row), current)) continue;
    try {
      if (!settled(await ensure(row))) all = false;
    } catch {
      // The row stays for the next tick.
      all = false;
    }
  }
  return all;
}

/** What an outbox hands its worker: one attempt over a record, a tick's pass over its rows, and which record a job waits for. */
export interface OutboxWorkerSpec<T> {
  db: OutboxStore;
  /** Works off one record's pending rows (callers for the same record share one run). */
  attempt(id: string): Promise<T>;
  /** A tick's work, run unless the outbox is stopped. */
  pass(): Promise<void>;
  /** The record whose rows an upload job waits for; null: none of this outbox's, the job goes on as it is. */
  recordOf(job: OutboxJob): string | null;
  /** The message of a failed attempt before an upload, when the failure gives none. */
  failureMessage: string;
}

export interface OutboxWorker<T> {
  /** Runs or joins the record's attempt. */
  ensure(id: string): Promise<T>;
  tick(): Promise<void>;
  /**
   * The step before an upload: the record the job belongs to is worked off
   * first, and the job goes on with its payload as stored afterwards. A
   * failure becomes an error without an HTTP status, so the engine retries
   * the upload later.
   */
  beforeUpload<J extends OutboxJob>(job: J): Promise<J>;
  start(): void;
  stop(): void;
  stopped(): boolean;
}

export function createOutboxWorker<T>(spec: OutboxWorkerSpec<T>): OutboxWorker<T> {
  const attempts = createSharedAttempts<T>();
  const ensure = (id: string): Promise<T> => {
    const key = text(id);
    return attempts.run(key, () => spec.attempt(key));
  };
  const tick = async (): Promise<void> => {
    if (!timer.stopped()) await spec.pass();
  };
  const timer = createOutboxTimer(tick);
  return {
    ensure,
    tick,
    async beforeUpload(job) {
      const id = spec.recordOf(job);
      if (id === null) return job;
      try {
        await ensure(id);
      } catch (error) {
        throw new Error(messageOf(error, spec.failureMessage));
      }
      return withStoredPayload(spec.db, job);
    },
    start: () => timer.start(),
    stop: () => timer.stop(),
    stopped: () => timer.stopped(),
  };
}
