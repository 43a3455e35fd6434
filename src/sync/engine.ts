// The upload engine: the one object of the service that sends the upload
// queue to the back office. Operations trigger it after they commit local
// work; it runs one pass at a time (a trigger during a pass joins that pass).
// A pass checks the cloud session and the cashboxes closed from the web, runs
// the queue repairs (a pass that local work triggers reuses what the last
// timer period found: pass-checks.ts), then claims and uploads jobs one at a time in strict cashbox-cycle order until nothing is
// ready, a job is blocked, a job fails, or 100 jobs were taken.
//
// Every post carries the job's idempotency key, and before posting a cashbox
// job, or a sale an earlier attempt may have posted, the engine asks whether
// the cloud already has it, so a lost answer never becomes a second sale.

import { randomUUID } from 'node:crypto';
import type { OfflineDb } from '../store/offline-db.js';
import { nowIso, sleep as clockSleep, timers as clockTimers } from '../platform/clock.js';
import type { FetchLike } from '../cloud/http.js';
import { asRecord, isRecord, type Rec, text, userIdText } from '../common/values.js';
import { cloudIdOf } from './job-results.js';
import { formatMoney } from '../common/money.js';
import { confirmsCashbox } from '../checkout/cashbox/cashbox-open-authorization.js';
import { classifyFailure, nextRetry, type SyncFailure } from './classification.js';
import { SyncHttpError, UPLOAD_MESSAGES, compactObject, scrubbedUploadRequest, uploadBody, uploadTarget } from './upload-requests.js';
import type { ClaimResult, ClaimedJob, HeldJob } from './strict-cycle-layer.js';
import type { QueueSummary } from '../store/queue-types.js';
import { processTicketJob } from './ticket-jobs.js';
import { createPassCheck } from './pass-checks.js';
import { openFirstClaims, type FirstClaims } from './first-claims.js';
import type { SyncContext } from './upload-requests.js';

export { SyncHttpError, classifyFailure };

export type { SyncContext };

export type SyncStatus =
  | 'idle'
  | 'checking'
  | 'syncing'
  | 'disabled'
  | 'auth_required'
  | 'authorization_required'
  | 'waiting_retry'
  | 'blocked_cycle'
  | 'conflict'
  | 'action_required';

export interface SyncState {
  status: SyncStatus;
  running: boolean;
  reason: string | null;
  last_started_at: string | null;
  last_finished_at: string | null;
  last_success_at: string | null;
  last_error: string | null;
  processed: number;
  summary: QueueSummary;
  current_job: string | null;
  blocked_cycle: string | null;
  /** The job that holds the queue at the last stop and why (its status, code and message); null once nothing holds it. */
  held_job: HeldJob | null;
}

/** The store of sealed supervisor PINs bound to queued cashbox jobs. */
export interface SyncAuthorizationStore {
  /** The PIN sealed for this job under this context, or nothing. */
  load(job: Rec, context: Rec): string | null | undefined | Promise<string | null | undefined>;
  /** Forgets the job's PIN; acts only on cashbox jobs. */
  clear(job: Rec): unknown;
}

/** What the electronic-invoice follow-up of an uploaded sale receives. */
export interface InvoiceFollowUpArgs {
  db: OfflineDb;
  request: SyncEngine['request'];
  context: SyncContext;
  job: ClaimedJob;
  cloudSale: unknown;
}

export interface SyncTimeouts {
  /** Session check and existence reads (12 s). */
  read: number;
  /** Cashbox and ticket posts (25 s). */
  post: number;
  /** Sale posts (30 s). */
  sale: number;
}

export interface SyncPolling {
  /** Tries of the lookup of a sale the cloud says it is still processing (10), and the pause before each but the first (1.5 s). */
  processingTries: number;
  processingPauseMs: number;
  /** Tries after a time-out, a lost connection or another 409 (3), 1 s apart. */
  otherTries: number;
  otherPauseMs: number;
}

export interface SyncEngineDeps {
  db: OfflineDb;
  /** The current upload context, read once per pass. */
  getContext(): SyncContext;
  /** The signed-in user alone, for the queue summary of every state record; default: the context's. */
  getCurrentUser?(): unknown;
  /** The context of another cached user of this till with a stored cloud session, or null. */
  getOwnerContext?(ownerId: string, context: SyncContext): SyncContext | null;
  onStateChange?(state: SyncState): void;
  authorizationStore?: SyncAuthorizationStore | null;
  fetch?: FetchLike;
  timeouts?: Partial<SyncTimeouts>;
  polling?: Partial<SyncPolling>;
  /** Pauses of the polling; default: the injectable clock's. */
  sleep?(ms: number): Promise<void>;
  /** The pass timer's clock; default: the injectable clock's timers. */
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  /** Refresh of cashboxes closed from the back office, awaited before each pass; its failure is ignored. */
  refreshRemoteCashboxes?(context: SyncContext): unknown;
  /** Repair of refused payment lists and closings, run among the pass's repairs. */
  repairPaymentClose?(context: SyncContext): unknown;
  /** Repair of the cashbox cycles' jobs, run among the pass's repairs. */
  repairCashboxCycles?(context: SyncContext): unknown;
  /** The electronic invoice of an uploaded sale that carries a reservation; its failure is the job's. */
  invoiceFollowUp?(args: InvoiceFollowUpArgs): Promise<unknown>;
  /** Run first at every trigger, whatever the trigger then does (the shell refreshes permissions there). */
  beforeTrigger?(reason: string): void;
  /**
   * Run in this order before the engine's own upload of every claimed job: each
   * may wait for work the job depends on and hands on the job (its payload
   * perhaps rewritten); a step that throws fails the upload.
   */
  beforeUpload?: readonly BeforeUploadStep[];
}

/** One step before a job's upload: the job to upload (the same one, or one with its payload as stored now). */
export type BeforeUploadStep = (context: SyncContext, job: ClaimedJob) => Promise<ClaimedJob>;

export const MAX_CLAIMS_PER_PASS = 100;
export const DEFAULT_PERIOD_MS = 15_000;
export const MIN_PERIOD_MS = 5_000;
export const DEFAULT_TIMEOUTS: SyncTimeouts = Object.freeze({ read: 12_000, post: 25_000, sale: 30_000 });
export const DEFAULT_POLLING: SyncPolling = Object.freeze({
  processingTries: 10,
  processingPauseMs: 1_500,
  otherTries: 3,
  otherPauseMs: 1_000,
});

export const ENGINE_MESSAGES = Object.freeze({
  noSession: 'No existe una sesión online válida para sincronizar.',
  userMismatch: 'La sesión de nube pertenece a otro usuario. Renueva la sesión con el usuario actual.',
  tenantMismatch: 'La sesión de nube pertenece a otra organización.',
  invalidCashboxAnswer: 'Cloud no confirmo la operacion de caja. Se reintentara automaticamente.',
  invalidSaleAnswer: 'Cloud no confirmo la venta. Se reintentara automaticamente.',
  invalidSessionAnswer: 'Cloud no confirmo la sesion. Se reintentara automaticamente.',
  closeNeedsSupervisor: 'Se requiere PIN de supervisor o gerente para continuar con el cierre.',
  waitingPrevious: 'Esperando el proximo reintento del ciclo anterior.',
  closeWithoutCloudId: UPLOAD_MESSAGES.closeWithoutCloudId,
  saleWithoutCloudCashbox: UPLOAD_MESSAGES.saleWithoutCloudCashbox,
});

const CASHBOX_TYPES = ['cashbox_open', 'cashbox_close'];
const TICKET_TYPES = ['ticket_create', 'ticket_update', 'ticket_transfer', 'ticket_delete'];
const SUPERVISOR_HINT = /AUTORIZACION|AUTHORIZATION|SUPERVISOR_PIN/i;

function pausedMessage(blockedCycle: string): string {
  return `Sincronizacion pausada en el ciclo ${blockedCycle}.`;
}

function otherOwnerWaitMessage(cycle: string, ownerName: string): string {
  return (
    `El ciclo ${cycle} espera que ${ownerName} inicie sesión con Internet en este equipo; ` +
    'sus operaciones conservan su propietario y las de los demás usuarios siguen subiendo.'
  );
}

function ownerSessionExpiredMessage(ownerName: string): string {
  return `La sesion de ${ownerName} vencio. Ese usuario debe renovarla con Internet.`;
}

/**
 * Whether an answer is the cloud's copy of this sale: a record with the cloud's
 * id and, where it names one, this sale's own offline order id.
 */
export function confirmsSale(answer: unknown, offlineOrderId: unknown): boolean {
  if (!isRecord(answer)) return false;
  if (!cloudIdOf('sale_create', answer)) return false;
  const named = text(answer.offline_order_id);
  return !named || named === text(offlineOrderId);
}

function invalidSaleAnswer(): SyncHttpError {
  return new SyncHttpError(ENGINE_MESSAGES.invalidSaleAnswer, 502, null, 'INVALID_SALE_RESPONSE');
}

const HELD_CODE_REASONS: Record<string, string> = {
  CASHBOX_NOT_FOUND: 'ZENTIBAR no encuentra la caja de esta operacion.',
  CASHBOX_CLOSED: 'La caja de esta operacion ya esta cerrada en ZENTIBAR.',
};

/** Why a job holds the queue, in the words of the till: what it is, what ZENTIBAR said and what to do. */
export function heldReason(held: HeldJob): string {
  // Work that waits for a user to sign in is named in the engine's own words.
  if (held.status === 'other_user_required' && text(held.last_error)) return text(held.last_error);
  const number = text(held.local_number);
  const type = held.operation_type;
  const [what, refused] =
    type === 'sale_create'
      ? [`La venta ${number}`, 'fue rechazada']
      : type === 'cashbox_close'
        ? [`El cierre de la caja ${number}`, 'fue rechazado']
        : type === 'cashbox_open'
          ? [`La apertura de la caja ${number}`, 'fue rechazada']
          : ['Una operacion pendiente', 'fue rechazada'];
  const amount = type === 'sale_create' && typeof held.total === 'number' ? ` por ${formatMoney(held.total)}` : '';
  const known = HELD_CODE_REASONS[text(held.last_error_code).toUpperCase()];
  const said = known ?? (text(held.last_error) ? `ZENTIBAR respondio: ${text(held.last_error)}.` : '');
  const sentence =
    held.status === 'dead_letter'
      ? `${what}${amount} ${refused}. ${said} Corrige la causa y pulsa "Reintentar" para enviarla de nuevo; lo que sigue en la cola espera.`
      : `${what}${amount} espera para subir. ${said}`;
  return sentence.replace(/\s+/g, ' ').replace(/\.\./g, '.').trim();
}

/**
 * Whether an earlier attempt of this sale may have reached the cloud. A claim counts itself
 * in `attempts` before its post, or (a pass's first claim of a sale this run queued) in the
 * commit that records how its post ended; so a job claimed for the first time was never
 * posted: it needs no look-up first. A job put back after a failure, a time-out or a run
 * that died mid-upload has counted an earlier claim, and is looked up; so is one an earlier
 * run may have tried without counting it, and one whose uncounted attempt this run could
 * not record.
 */
function mayHaveReachedCloud(job: ClaimedJob, firstClaims: FirstClaims, unrecorded: ReadonlySet<string>): boolean {
  if (job.claim_uncounted === true) return false;
  const attempts = Number(job.attempts);
  if (!Number.isFinite(attempts) || attempts > 1) return true;
  return unrecorded.has(String(job.id)) || firstClaims.mayHaveBeenTried(job.sequence_no);
}

function isBlocked(result: ClaimResult): result is Exclude<ClaimResult, ClaimedJob | null> {
  return result !== null && (result as { blocked?: unknown }).blocked === true;
}

function heldOf(row: Rec): HeldJob {
  return {
    id: String(row.id ?? ''),
    operation_type: String(row.operation_type ?? ''),
    entity_id: String(row.entity_id ?? ''),
    status: String(row.status ?? ''),
    last_error_code: row.last_error_code === undefined ? null : (row.last_error_code as string | null),
    last_error: row.last_error === undefined ? null : (row.last_error as string | null),
  };
}

export class SyncEngine {
  readonly db: OfflineDb;
  readonly getContext: () => SyncContext;
  readonly getOwnerContext: (ownerId: string, context: SyncContext) => SyncContext | null;
  readonly onStateChange: (state: SyncState) => void;
  readonly authorizationStore: SyncAuthorizationStore | null;
  readonly workerId: string;
  /** When this engine was made: a job locked before then was left by an earlier run of the till. */
  readonly createdAt: string;
  timer: unknown = null;
  /** The pass in flight, or the held work that took its place (`holdPasses`). */
  private runningPromise: Promise<unknown> | null = null;
  /** Set while a supervisor-authorised cashbox opening is uploaded; triggers wait for it. */
  private pendingOpenAuthorizationPromise: Promise<unknown> | null = null;
  /** Work run between passes (`betweenPasses`); triggers start their pass after it. */
  private betweenPassesWork: Promise<unknown> | null = null;
  state: SyncState;

  private readonly deps: SyncEngineDeps;
  private readonly timeouts: SyncTimeouts;
  private readonly polling: SyncPolling;
  private readonly timers: NonNullable<SyncEngineDeps['timers']>;

  constructor(deps: SyncEngineDeps) {
    this.deps = deps;
    this.db = deps.db;
    this.getContext = deps.getContext;
    this.getOwnerContext = deps.getOwnerContext ?? (() => null);
    this.onStateChange = deps.onStateChange ?? (() => undefined);
    this.authorizationStore = deps.authorizationStore ?? null;
    this.workerId = `sync-${randomUUID()}`;
    this.createdAt = nowIso();
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.polling = { ...DEFAULT_POLLING, ...deps.polling };
    this.timers = deps.timers ?? clockTimers;
    this.firstClaims = openFirstClaims(this.db);
    this.state = {
      status: 'idle',
      running: false,
      reason: null,
      last_started_at: null,
      last_finished_at: null,
      last_success_at: null,
      last_error: null,
      processed: 0,
      summary: this.summary(),
      current_job: null,
      blocked_cycle: null,
      held_job: null,
    };
  }

  /** The user of the pass that runs: its state changes count that user's jobs without reading the context again. */
  private passUserId: string | null = null;
  /** When the pass asks again whether the session is the user's, and which cashboxes the web closed. */
  private readonly sessionCheck = createPassCheck();
  private readonly remoteCashboxCheck = createPassCheck();
  /**
   * The queue repairs mend what a failure, an earlier version or another user or scope left;
   * a pass that local work triggers soon after they ran, under the same session and with no
   * failure since, finds nothing new for them.
   */
  private readonly repairCheck = createPassCheck();
  /** A sale was refused into a cashbox the cloud reports closed: a pass follows that asks which ones. */
  private refusedIntoClosedCashbox = false;
  /** Which sales this run may claim without a commit of their own, and which an earlier run may have tried so. */
  private readonly firstClaims: FirstClaims;
  /** Sales claimed without a commit whose attempt no commit has recorded yet (the store failed meanwhile). */
  private readonly unrecordedAttempts = new Set<string>();

  /** The queue summary of the signed-in user's jobs, or of all jobs when nobody is signed in. */
  private summary(): QueueSummary {
    let userId = this.passUserId ?? '';
    if (this.passUserId === null) {
      try {
        userId = userIdText(this.deps.getCurrentUser ? this.deps.getCurrentUser() : this.getContext().currentUser);
      } catch {
        userId = '';
      }
    }
    return this.db.queueSummary(userId || undefined);
  }

  /** The classification of a failed upload (also used by the supervisor-authorised uploads). */
  classifyFailure(error: unknown, job: Rec | null = null): SyncFailure {
    return classifyFailure(error, job);
  }

  /** Now plus the back-off delay of a number of attempts, as ISO text. */
  nextRetry(attempts: unknown): string {
    return nextRetry(attempts);
  }

  getState(): SyncState {
    return { ...this.state, summary: this.summary() };
  }

  emit(patch: Partial<SyncState>): SyncState {
    if (patch.held_job) patch = { ...patch, held_job: this.describeHeld(patch.held_job) };
    this.state = { ...this.state, ...patch };
    const state = this.getState();
    this.state.summary = state.summary;
    this.onStateChange(state);
    return state;
  }

  /** The held job with the number and total the cashier knows it by, and why it holds the queue. */
  private describeHeld(held: HeldJob): HeldJob {
    let row: { local_number: string | null; total: number | null } | null = null;
    try {
      if (held.operation_type === 'sale_create') {
        row = this.db.get('SELECT local_number, total FROM sales WHERE id = ?', [held.entity_id]);
      } else if (CASHBOX_TYPES.includes(held.operation_type)) {
        row = this.db.get('SELECT local_number, NULL AS total FROM cashboxes WHERE id = ?', [held.entity_id]);
      }
    } catch {
      row = null;
    }
    const described: HeldJob = { ...held, local_number: row?.local_number ?? null, total: row?.total ?? null };
    described.reason = heldReason(described);
    return described;
  }

  start(periodMs = DEFAULT_PERIOD_MS): void {
    if (this.timer !== null) return;
    this.db.recoverStaleSyncJobs();
    this.db.recoverInterruptedSyncJobs(this.createdAt);
    const period = Math.max(MIN_PERIOD_MS, Number(periodMs) > 0 ? Number(periodMs) : DEFAULT_PERIOD_MS);
    this.timer = this.timers.setInterval(() => {
      this.trigger('interval').catch(() => undefined);
    }, period);
    this.trigger('startup').catch(() => undefined);
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  trigger(reason = 'manual'): Promise<SyncState> {
    this.deps.beforeTrigger?.(reason);
    if (this.pendingOpenAuthorizationPromise) return this.pendingOpenAuthorizationPromise as Promise<SyncState>;
    if (this.betweenPassesWork) return this.betweenPassesWork.then(() => this.trigger(reason));
    if (this.runningPromise) return this.runningPromise as Promise<SyncState>;
    const pass = this.run(reason);
    this.runningPromise = pass;
    const clear = (): void => {
      if (this.runningPromise === pass) this.runningPromise = null;
      if (!this.refusedIntoClosedCashbox) return;
      this.refusedIntoClosedCashbox = false;
      this.trigger('cashbox_closed_in_cloud').catch(() => undefined);
    };
    pass.then(clear, clear);
    return pass;
  }

  /** The pass in flight (or the held work in its place), and the opening that holds the passes, for work that waits for both. */
  passesInFlight(): { running: Promise<unknown> | null; held: Promise<unknown> | null } {
    return { running: this.runningPromise, held: this.pendingOpenAuthorizationPromise };
  }

  /**
   * Holds the passes for a supervisor-authorised opening: until `releasePasses`,
   * every trigger answers with it and a pass in flight stops claiming. It takes
   * the pass's place at once when no pass runs, else through `takePass` once
   * the pass has ended.
   */
  holdPasses(operation: Promise<unknown>): void {
    this.pendingOpenAuthorizationPromise = operation;
    if (!this.runningPromise) this.runningPromise = operation;
  }

  takePass(operation: Promise<unknown>): void {
    this.runningPromise = operation;
  }

  releasePasses(operation: Promise<unknown>): void {
    if (this.runningPromise === operation) this.runningPromise = null;
    if (this.pendingOpenAuthorizationPromise === operation) this.pendingOpenAuthorizationPromise = null;
  }

  /**
   * Runs work that must not meet an upload in flight (a check of the cloud's
   * cashboxes outside a pass): null, without running it, while a pass runs (the
   * pass made that check at its start); a trigger meanwhile starts its pass after it.
   */
  betweenPasses<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.runningPromise || this.pendingOpenAuthorizationPromise || this.betweenPassesWork) return Promise.resolve(null);
    const running = work();
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    this.betweenPassesWork = settled;
    void settled.then(() => {
      if (this.betweenPassesWork === settled) this.betweenPassesWork = null;
    });
    return running;
  }

  /** Completes the till's own close job with the cloud's record of that close (its answer was lost). */
  settleOwnClose(job: { id: string; operation_type: string; entity_id: string }, cloudRecord: Rec): void {
    this.db.completeSyncJob({ ...job }, cloudRecord);
    this.forgetPin({ ...job });
  }

  async run(reason: string): Promise<SyncState> {
    try {
      return await this.runPass(reason);
    } finally {
      this.passUserId = null;
    }
  }

  private async runPass(reason: string): Promise<SyncState> {
    if (this.deps.refreshRemoteCashboxes) {
      const checked = this.getContext();
      if (this.remoteCashboxCheck.due(reason, checked)) {
        try {
          await this.deps.refreshRemoteCashboxes(checked);
          this.remoteCashboxCheck.answered(checked);
        } catch {
          // The reconciliation of remotely closed cashboxes never stands in the way of a pass.
        }
      }
    }
    const context = this.getContext();
    this.passUserId = userIdText(context.currentUser);
    this.emit({ status: 'checking', running: true, reason, last_started_at: nowIso(), last_error: null, processed: 0 });
    if (context.enabled === false) {
      return this.emit({ status: 'disabled', running: false, last_finished_at: nowIso() });
    }
    if (!text(context.baseUrl) || !text(context.token) || !context.currentUser) {
      return this.emit({ status: 'auth_required', running: false, last_finished_at: nowIso(), last_error: ENGINE_MESSAGES.noSession });
    }
    try {
      if (this.sessionCheck.due(reason, context)) {
        await this.checkSession(context);
        this.sessionCheck.answered(context);
      }
      if (this.repairCheck.due(reason, context)) {
        this.runRepairs(context);
        this.repairCheck.answered(context);
      }
      return await this.claimLoop(context);
    } catch (error) {
      // Whatever stopped the pass (no network, a refused session), the next one asks both questions again.
      this.sessionCheck.forget();
      this.remoteCashboxCheck.forget();
      this.repairCheck.forget();
      const failure = this.classifyFailure(error, null);
      return this.emit({ status: failure.state, running: false, last_finished_at: nowIso(), last_error: failure.message });
    }
  }

  private async checkSession(context: SyncContext): Promise<void> {
    const answer = await this.verifySession(context);
    const record = asRecord(answer);
    const cloudUser = asRecord(record.user ?? record.usuario ?? answer);
    const cloudId = userIdText(cloudUser);
    const localId = userIdText(context.currentUser);
    // An answer that names nobody (a page served in place of the session) confirms nothing.
    if (!cloudId) throw new SyncHttpError(ENGINE_MESSAGES.invalidSessionAnswer, 502, null, 'INVALID_SESSION_RESPONSE');
    if (cloudId && localId && cloudId !== localId) {
      throw new SyncHttpError(ENGINE_MESSAGES.userMismatch, 403, null, 'SESSION_USER_MISMATCH');
    }
    const cloudOrg = text(cloudUser.organizacion_id) || text(cloudUser.organization_id);
    const localOrg = text(context.organizationId);
    if (cloudOrg && localOrg && cloudOrg !== localOrg) {
      throw new SyncHttpError(ENGINE_MESSAGES.tenantMismatch, 403, null, 'SESSION_TENANT_MISMATCH');
    }
  }

  private runRepairs(context: SyncContext): void {
    const db = this.db;
    const user = context.currentUser;
    db.recoverStaleSyncJobs();
    db.repairOrphanedOwnership(user, context);
    this.deps.repairPaymentClose?.(context);
    db.repairQueueForDeviceFlow(user, context);
    this.deps.repairCashboxCycles?.(context);
    db.migrateStrictCycleSyncV44046(context, { unfinishedOnly: true });
  }

  /**
   * The next job. A claim made on its own (`alone`), not in the commit that ends the job
   * before, leaves a never-tried sale of this run uncommitted: the commit that ends that
   * sale counts its attempt. Once a store failure left such an attempt unrecorded, every
   * claim is committed again.
   */
  private claim(context: SyncContext, absentOwners?: ReadonlySet<string>, alone = false): ClaimResult {
    const uncountedAbove = alone && this.unrecordedAttempts.size === 0 ? this.firstClaims.deferAbove : undefined;
    const result = this.db.claimNextSyncJobForUserDeviceFlow(this.workerId, context, { absentOwners, uncountedAbove }) as ClaimResult;
    if (result && (result as ClaimedJob).claim_uncounted === true) this.unrecordedAttempts.add(String((result as ClaimedJob).id));
    return result;
  }

  /** Counts, in the commit that records how it ended, the attempt of a job claimed without a commit. */
  private recordAttempt(job: ClaimedJob): void {
    if (job.claim_uncounted !== true) return;
    this.db.run('UPDATE sync_queue SET attempts = attempts + 1 WHERE id = ?', [String(job.id)]);
  }

  private async claimLoop(context: SyncContext): Promise<SyncState> {
    let processed = 0;
    this.state.processed = 0;
    // The claim of the next job, taken in the same write as the completion of the one before.
    let next: ClaimResult | undefined;
    // Owners without a session this till may use, found in this pass: their ticket jobs go up with
    // the signed-in user's session, and their other work waits without holding anyone else's.
    const absentOwners = new Set<string>();
    for (let turn = 0; turn < MAX_CLAIMS_PER_PASS; turn++) {
      if (next === undefined && this.pendingOpenAuthorizationPromise) break;
      let jobContext = context;
      let result = next === undefined ? this.claim(jobContext, absentOwners, true) : next;
      next = undefined;
      if (result === null) break;

      if (isBlocked(result) && result.status === 'other_user_required') {
        const owner = text(result.owner_user_id);
        const ownerContext = absentOwners.has(owner) ? null : await this.contextForPendingOwner(result, context);
        if (ownerContext) {
          jobContext = ownerContext;
          result = this.claim(jobContext, absentOwners);
          if (result === null) break;
        } else if (owner && !absentOwners.has(owner)) {
          absentOwners.add(owner);
          continue;
        } else {
          const cycle = text(result.cashbox_local_number) || String(result.entity_id ?? '');
          const name = this.ownerDisplayName(result.owner_user_id);
          const waiting = { ...result, last_error: otherOwnerWaitMessage(cycle, name) };
          result = { ...waiting, held_by: { ...heldOf(waiting), waiting_for: name } };
        }
      }

      if (isBlocked(result)) {
        const status = String(result.status);
        const code = text(result.last_error_code);
        if ((status === 'conflict' || status === 'authorization_required') && SUPERVISOR_HINT.test(code) && (await this.storedPin(result, jobContext))) {
          this.db.transaction(() =>
            this.db.run(
              `UPDATE sync_queue SET status = 'pending', next_retry_at = NULL, last_error = NULL, last_error_code = NULL, updated_at = ?
               WHERE id = ? AND status IN ('conflict', 'authorization_required')`,
              [nowIso(), String(result.id)],
            ),
          );
          continue;
        }
        const held = result.held_by ?? heldOf(result);
        if (status === 'authorization_required') {
          return this.emit({
            status: 'authorization_required',
            running: false,
            processed,
            last_finished_at: nowIso(),
            last_error: text(result.last_error) || ENGINE_MESSAGES.closeNeedsSupervisor,
            held_job: held,
          });
        }
        const blockedCycle = text(result.blocked_cycle) || text(result.entity_id) || null;
        const waiting = result.waiting === true;
        return this.emit({
          status: waiting ? 'waiting_retry' : 'blocked_cycle',
          running: false,
          processed,
          blocked_cycle: blockedCycle,
          last_finished_at: nowIso(),
          last_error: text(result.last_error) || (waiting ? ENGINE_MESSAGES.waitingPrevious : pausedMessage(blockedCycle ?? '')),
          held_job: held,
        });
      }

      const job = result;
      this.emit({ status: 'syncing', running: true, current_job: String(job.id), processed });
      let answer: unknown;
      try {
        answer = await this.processJob(jobContext, job);
        if (CASHBOX_TYPES.includes(String(job.operation_type)) && !confirmsCashbox(answer)) {
          throw new SyncHttpError(ENGINE_MESSAGES.invalidCashboxAnswer, 502, null, 'INVALID_CASHBOX_RESPONSE');
        }
        if (String(job.operation_type) === 'sale_create' && !confirmsSale(answer, job.payload.offline_order_id)) throw invalidSaleAnswer();
      } catch (error) {
        const failure = this.failureOf(error, job, jobContext !== context);
        this.db.atomicLocalWrite(() => {
          this.recordAttempt(job);
          this.db.failSyncJob(job, failure);
        });
        this.unrecordedAttempts.delete(String(job.id));
        this.afterFailedUpload(error, failure);
        return this.emit({
          status: failure.state,
          running: false,
          processed,
          last_finished_at: nowIso(),
          last_error: failure.message,
          held_job: heldOf({ ...job, status: failure.status, last_error_code: failure.code, last_error: failure.message }),
        });
      }
      // One commit ends this job and takes the next one, unless the pass stops here anyway.
      // A failure of the store here ends the pass; the job's upload itself succeeded.
      const claimNext = turn + 1 < MAX_CLAIMS_PER_PASS;
      next = this.db.atomicLocalWrite(() => {
        this.recordAttempt(job);
        this.db.completeSyncJob(job, answer ?? {});
        if (this.uploadedForAbsentMaker(job, jobContext, absentOwners)) {
          const detail = { job_id: job.id, operation_type: job.operation_type, maker_user_id: job.owner_user_id, uploaded_by: userIdText(jobContext.currentUser) };
          this.db.audit('sync_job_uploaded_for_maker', detail);
        }
        return claimNext && !this.pendingOpenAuthorizationPromise ? this.claim(context, absentOwners) : undefined;
      });
      this.unrecordedAttempts.delete(String(job.id));
      this.forgetPin(job);
      processed += 1;
      this.emit({ status: 'syncing', running: true, processed, last_success_at: nowIso(), last_error: null });
    }
    return this.emit({ status: 'idle', running: false, processed, last_finished_at: nowIso(), last_error: null, held_job: null });
  }

  /**
   * What a failed upload says about the checks made before the pass: a refused session is asked
   * about again; a sale refused into a closed cashbox makes the next pass, which follows at once,
   * ask which cashboxes the web closed, so the sale is reconciled rather than left in conflict.
   */
  private afterFailedUpload(error: unknown, failure: { state: SyncStatus; code: string }): void {
    const status = Number((error as { status?: unknown })?.status);
    this.repairCheck.forget();
    if (status === 401 || status === 403 || failure.state === 'auth_required' || failure.state === 'waiting_retry') this.sessionCheck.forget();
    if (failure.code.toUpperCase() === 'CASHBOX_CLOSED') {
      this.remoteCashboxCheck.forget();
      this.refusedIntoClosedCashbox = true;
    }
  }

  /** Whether the job went up with the signed-in user's session for a maker who has none on this till. */
  private uploadedForAbsentMaker(job: ClaimedJob, jobContext: SyncContext, absentOwners: ReadonlySet<string>): boolean {
    const maker = text(job.owner_user_id);
    return maker !== '' && absentOwners.has(maker) && maker !== userIdText(jobContext.currentUser);
  }

  private failureOf(error: unknown, job: ClaimedJob, otherOwner: boolean): Omit<SyncFailure, 'state'> & { state: SyncStatus } {
    const failure: Omit<SyncFailure, 'state'> & { state: SyncStatus } = this.classifyFailure(error, job);
    const status = Number((error as { status?: unknown })?.status);
    if (status === 403 && failure.state !== 'auth_required' && CASHBOX_TYPES.includes(String(job.operation_type))) {
      this.forgetPin(job);
    }
    if (otherOwner && failure.state === 'auth_required') {
      failure.state = 'blocked_cycle';
      failure.message = ownerSessionExpiredMessage(this.ownerName(job.owner_user_id));
    }
    return failure;
  }

  /** Drops the PIN sealed for a job; a failure to drop it never turns the job's outcome around. */
  private forgetPin(job: Rec): void {
    try {
      this.authorizationStore?.clear(job);
    } catch {
      // The store dropping it later (its binding no longer holds) is enough; the outcome stands.
    }
  }

  private async storedPin(job: Rec, context: SyncContext): Promise<string | null> {
    if (!this.authorizationStore) return null;
    try {
      const pin = await this.authorizationStore.load(job, { ...context });
      return pin ? String(pin) : null;
    } catch {
      return null;
    }
  }

  private ownerRow(ownerId: unknown): Rec | null {
    const id = text(ownerId);
    if (!id) return null;
    return this.db.get<Rec>('SELECT display_name, user_json FROM offline_users WHERE id = ?', [id]);
  }

  private ownerDisplayName(ownerId: unknown): string {
    return text(this.ownerRow(ownerId)?.display_name) || 'su propietario';
  }

  private ownerName(ownerId: unknown): string {
    const row = this.ownerRow(ownerId);
    let nombre = '';
    try {
      nombre = text(asRecord(JSON.parse(String(row?.user_json ?? '{}'))).nombre);
    } catch {
      nombre = '';
    }
    return nombre || text(row?.display_name) || 'el propietario de la operacion';
  }

  /** The context to upload another owner's job with: that owner's own verified session, or null. */
  async contextForPendingOwner(job: Rec, context: SyncContext): Promise<SyncContext | null> {
    const owner = text(job.owner_user_id);
    const currentId = text(asRecord(context.currentUser).id) || text(asRecord(context.currentUser)._id);
    if (!owner || owner === currentId) return context;
    const ownerContext = this.getOwnerContext(owner, context);
    if (!ownerContext || !text(ownerContext.token)) return null;
    for (const key of ['baseUrl', 'organizationId', 'storeId', 'tpvId', 'deviceId'] as const) {
      if (text(ownerContext[key]) !== text(context[key])) return null;
    }
    if (userIdText(ownerContext.currentUser) !== owner) return null;
    try {
      const answer = asRecord(await this.verifySession(ownerContext));
      const cloudUser = asRecord(answer.user ?? answer.usuario ?? answer);
      if (userIdText(cloudUser) !== owner) return null;
      const org = text(cloudUser.organizacion_id) || text(cloudUser.organization_id);
      if (org !== text(context.organizationId)) return null;
    } catch {
      return null;
    }
    return ownerContext;
  }

  // ---- requests ------------------------------------------------------------------

  /** One request to the back office with the upload headers. */
  async request(
    context: SyncContext,
    path: string,
    method = 'GET',
    body?: unknown,
    idempotencyKey?: string | null,
    timeoutMs: number = DEFAULT_TIMEOUTS.post,
  ): Promise<unknown> {
    return scrubbedUploadRequest(context, { path, method, body, idempotencyKey, timeoutMs }, this.deps.fetch);
  }

  verifySession(context: SyncContext): Promise<unknown> {
    return this.request(context, '/api/me', 'GET', undefined, null, this.timeouts.read);
  }

  /** The cloud's copy of a sale by its offline order id, or null. */
  async findSaleByOfflineId(context: SyncContext, offlineOrderId: unknown): Promise<unknown> {
    const id = text(offlineOrderId);
    if (!id) return null;
    try {
      const answer = await this.request(context, `/api/offline/ventas/${encodeURIComponent(id)}`, 'GET', undefined, null, this.timeouts.read);
      if (answer === null || answer === undefined) return null;
      if (typeof answer === 'object' && !Array.isArray(answer) && Object.keys(answer).length === 0) return null;
      // Anything but this sale's record (an empty list, another sale) is no answer to the look-up.
      if (!confirmsSale(answer, id)) throw invalidSaleAnswer();
      return answer;
    } catch (error) {
      if (error instanceof SyncHttpError) {
        if (error.status === 404) return null;
        if (error.status === 409 && error.code.toUpperCase() === 'OFFLINE_OPERATION_PROCESSING') return null;
      }
      throw error;
    }
  }

  private async cashboxState(context: SyncContext, job: Rec | null): Promise<Rec | null> {
    const entity = text(job?.entity_id);
    if (!entity) return null;
    try {
      return asRecord(await this.request(context, `/api/offline/caja/${encodeURIComponent(entity)}`, 'GET', undefined, null, this.timeouts.read));
    } catch (error) {
      if (error instanceof SyncHttpError && error.status === 404) return null;
      throw error;
    }
  }

  /** The cloud's cashbox when it already opened this local cycle, or null. */
  async reconcileCashboxOpen(context: SyncContext, job: Rec | null): Promise<Rec | null> {
    const answer = await this.cashboxState(context, job);
    return answer && confirmsCashbox(answer) ? answer : null;
  }

  /** The cloud's cashbox, marked reconciled, when it already closed this local cycle, or null. */
  async reconcileCashboxClose(context: SyncContext, job: Rec | null): Promise<Rec | null> {
    const answer = await this.cashboxState(context, job);
    if (!answer) return null;
    const state = String(answer.estado ?? answer.status ?? '').toLowerCase();
    if (state === 'cerrada' || state === 'closed' || answer.already_closed === true) {
      return { ...answer, reconciliado: true, origen: 'offline_cashbox_status' };
    }
    return null;
  }

  /** The upload of one claimed job: the declared steps before it, in their order, then the engine's own. */
  async processJob(context: SyncContext, job: ClaimedJob): Promise<unknown> {
    let current = job;
    for (const step of this.deps.beforeUpload ?? []) current = await step(context, current);
    return this.processOwnJob(context, current);
  }

  /** The engine's own upload of one claimed job; throws on failure. */
  async processOwnJob(context: SyncContext, job: ClaimedJob): Promise<unknown> {
    const type = String(job.operation_type);
    if (TICKET_TYPES.includes(type)) return processTicketJob(this, context, job, this.timeouts.post);
    if (type === 'cashbox_open') {
      const existing = await this.reconcileCashboxOpen(context, job);
      if (existing) return existing;
    } else if (type === 'cashbox_close') {
      const closed = await this.reconcileCashboxClose(context, job);
      if (closed) return closed;
    } else if (type === 'sale_create' && mayHaveReachedCloud(job, this.firstClaims, this.unrecordedAttempts)) {
      const found = await this.findSaleByOfflineId(context, job.payload.offline_order_id);
      if (found) return this.afterSale(context, job, found);
    }

    const body = await uploadBody(this.db, context, job, () => this.storedPin(job, context));
    const { path, method, timeoutMs } = uploadTarget(job, this.timeouts);
    try {
      const answer = await this.request(context, path, method, compactObject(body), job.idempotency_key, timeoutMs);
      if (type !== 'sale_create') return answer;
      if (!confirmsSale(answer, job.payload.offline_order_id)) throw invalidSaleAnswer();
      return await this.afterSale(context, job, answer);
    } catch (error) {
      if (type === 'cashbox_close' && error instanceof SyncHttpError && [400, 404, 409, 422].includes(error.status)) {
        const closed = await this.reconcileCashboxClose(context, job);
        if (closed) return closed;
      }
      // A sale refused into a closed cashbox never went in: there is nothing to look for.
      const refused = error instanceof SyncHttpError && error.code.toUpperCase() === 'CASHBOX_CLOSED';
      if (type === 'sale_create' && error instanceof SyncHttpError && !refused && (error.status === 409 || error.code === 'TIMEOUT' || error.code === 'NETWORK_ERROR')) {
        const found = await this.pollSale(context, job, error);
        if (found) return this.afterSale(context, job, found);
      }
      throw error;
    }
  }

  private async afterSale(context: SyncContext, job: ClaimedJob, cloudSale: unknown): Promise<unknown> {
    if (this.deps.invoiceFollowUp) {
      await this.deps.invoiceFollowUp({ db: this.db, request: this.request.bind(this), context, job, cloudSale });
    }
    return cloudSale;
  }

  private async pollSale(context: SyncContext, job: ClaimedJob, cause: SyncHttpError): Promise<unknown> {
    const processing = cause.status === 409 && cause.code.toUpperCase() === 'OFFLINE_OPERATION_PROCESSING';
    const tries = processing ? this.polling.processingTries : this.polling.otherTries;
    const pause = processing ? this.polling.processingPauseMs : this.polling.otherPauseMs;
    for (let attempt = 0; attempt < tries; attempt++) {
      if (attempt > 0) await this.sleep(pause);
      const found = await this.findSaleByOfflineId(context, job.payload.offline_order_id);
      if (found) return found;
    }
    return null;
  }

  private sleep(ms: number): Promise<void> {
    return (this.deps.sleep ?? clockSleep)(ms);
  }
}

/** The engine factory of the service. */
export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  return new SyncEngine(deps);
}
