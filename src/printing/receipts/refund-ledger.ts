// The refunds this till asked the back office for, kept in the store with
// their Idempotency-Key until the back office has answered: a refund whose
// answer was lost (a time-out, a dropped connection, the till killed) is asked
// again with the same key, so the back office refunds once and gives its first
// answer, and the money it handed back is recorded once, in the open cashbox of
// the person who refunded. One sender per service is shared by the refund
// operation and the settling pass, so a receipt is never asked twice at once.
import { randomUUID } from 'node:crypto';
import type { FetchLike } from '../../cloud/http.js';
import type { PaymentLine } from '../../common/payments.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import { isRecord, text } from '../../common/values.js';
import { now as clockNow, timers } from '../../platform/clock.js';
import { recordRefund, type CashboxRefund } from '../../store/cash-refunds.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { CloudRefundInput } from './receipts-cloud.js';
import { schemaLayer, type StoreLayer } from '../../store/store-layer.js';

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS receipt_refunds (
  receipt_id TEXT PRIMARY KEY,
  idempotency_key TEXT NOT NULL,
  status TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  user_id TEXT,
  cashbox_id TEXT,
  sale_id TEXT,
  numero TEXT NOT NULL DEFAULT '',
  base_url TEXT NOT NULL DEFAULT '',
  lines_json TEXT NOT NULL DEFAULT '[]',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  settled_at TEXT,
  answer_json TEXT
);
CREATE INDEX IF NOT EXISTS ix_receipt_refunds_asked ON receipt_refunds(status, next_at)`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the table of the refunds asked of the back office, when missing. */
    migrateReceiptRefunds(): void;
  }
}

const RECEIPT_REFUNDS_FLAG = '__zentibarReceiptRefunds';

/** The store layer of the migration: `migrateReceiptRefunds` runs the schema above, once per start. */
export const RECEIPT_REFUNDS_LAYER: StoreLayer = schemaLayer('receipt refunds', 'migrateReceiptRefunds', TABLE_SQL, RECEIPT_REFUNDS_FLAG);
/** Installs the migration on the store class, once. */
export const applyReceiptRefundsSchema = RECEIPT_REFUNDS_LAYER.install;

/** A refund asked and not yet answered; once answered it stays as `refunded`. */
export const REFUND_ASKED = 'asked';
export const REFUND_DONE = 'refunded';
/** The settling pass's period, and the first wait after a failed ask (doubling up to the longest). */
export const REFUND_SETTLE_PERIOD_MS = 30_000;
export const REFUND_RETRY_MS = 30_000;
export const REFUND_RETRY_MAX_MS = 600_000;
export const REFUND_AUDIT = Object.freeze({ settled: 'receipt_refund_settled', cashNotRecorded: 'receipt_refund_cash_not_recorded' });

export interface RefundRow {
  receipt_id: string;
  idempotency_key: string;
  status: string;
  reason: string;
  user_id: string | null;
  cashbox_id: string | null;
  sale_id: string | null;
  numero: string;
  base_url: string;
  lines_json: string;
  attempts: number;
  next_at: number;
  last_error: string | null;
  created_at: string;
  settled_at: string | null;
}

/** What a new refund is asked with. */
export interface RefundAsk {
  receiptId: string;
  reason: string;
  userId: string | null;
  /** The refunder's open cashbox when the refund is asked. */
  cashboxId: string | null;
  saleId: string | null;
  numero: string;
  baseUrl: string;
  /** The refunded sale's payments: what the refund hands back per method. */
  lines: readonly PaymentLine[];
}

export interface RefundSession {
  baseUrl: unknown;
  token: unknown;
}

export interface RefundSenderDeps {
  db: OfflineDb;
  /** The back office's refund call. */
  refund(input: CloudRefundInput): Promise<unknown>;
  fetch?: FetchLike;
  now?: () => number;
}

export interface RefundSender {
  /** Asks a refund: the stored one of the receipt, with its key, when its answer is still owed; else a new one. */
  ask(input: RefundAsk, session: RefundSession): Promise<unknown>;
  /**
   * Asks again every stored refund still owed an answer, each with its
   * refunder's session: those whose wait is over, or all of them (`all`, the
   * pass at start-up, after a restart that may have cut one off).
   */
  settlePending(sessionFor: (row: RefundRow) => RefundSession | null, options?: { all?: boolean }): Promise<void>;
  /** The refund of a receipt still owed an answer, if any. */
  owed(receiptId: string): RefundRow | null;
}

/** A refusal the back office answered for this key: the refund ends. An expired session, a time-out or a 5xx may come before it refunded. */
function refusedForGood(error: unknown): boolean {
  const status = (error as { status?: unknown })?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function linesOf(row: RefundRow): PaymentLine[] {
  try {
    const parsed: unknown = JSON.parse(row.lines_json || '[]');
    return Array.isArray(parsed) ? (parsed as PaymentLine[]) : [];
  } catch {
    return [];
  }
}

/** The open cashbox the refund's money leaves: the one noted when it was asked, else the refunder's, else the sale's own. */
function cashboxFor(db: OfflineDb, row: RefundRow): string | null {
  const open = (id: string | null) => (id && db.get("SELECT id FROM cashboxes WHERE id = ? AND status = 'open'", [id]) ? id : null);
  const own = row.user_id
    ? db.get<{ id: string }>("SELECT id FROM cashboxes WHERE status = 'open' AND user_id = ? ORDER BY opened_at DESC LIMIT 1", [row.user_id])
    : null;
  const sale = row.sale_id ? db.get<{ cashbox_id: string | null }>('SELECT cashbox_id FROM sales WHERE id = ?', [row.sale_id]) : null;
  return open(row.cashbox_id) ?? own?.id ?? open(text(sale?.cashbox_id) || null);
}

export function createRefundSender(deps: RefundSenderDeps): RefundSender {
  const { db } = deps;
  const now = deps.now ?? clockNow;
  const inFlight = new Map<string, Promise<unknown>>();

  const rowOf = (receiptId: string): RefundRow | null => db.get<RefundRow>('SELECT * FROM receipt_refunds WHERE receipt_id = ?', [receiptId]);

  function owed(receiptId: string): RefundRow | null {
    const row = rowOf(receiptId);
    return row && row.status === REFUND_ASKED ? row : null;
  }

  /** The refund's row before it is sent: kept (with its key) while its answer is owed, else made anew. */
  function store(input: RefundAsk): RefundRow {
    return db.atomicLocalWrite(() => {
      const known = owed(input.receiptId);
      if (known) return known;
      db.run(
        `INSERT OR REPLACE INTO receipt_refunds (receipt_id, idempotency_key, status, reason, user_id, cashbox_id, sale_id, numero, base_url,
           lines_json, attempts, next_at, last_error, created_at, settled_at, answer_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, NULL, ?, NULL, NULL)`,
        [
          input.receiptId,
          `WIN-REFUND:${input.receiptId}:${randomUUID()}`,
          REFUND_ASKED,
          input.reason,
          input.userId,
          input.cashboxId,
          input.saleId,
          input.numero,
          input.baseUrl,
          JSON.stringify(input.lines),
          new Date(now()).toISOString(),
        ],
      );
      return rowOf(input.receiptId) as RefundRow;
    });
  }

  /** The back office refunded: the money leaves a cashbox and the refund is settled, in one write, once. */
  function settle(row: RefundRow, answer: unknown): CashboxRefund | null {
    return db.atomicLocalWrite(() => {
      const current = owed(row.receipt_id);
      if (!current || current.idempotency_key !== row.idempotency_key) return null;
      const cashboxId = cashboxFor(db, current);
      const recorded = cashboxId
        ? recordRefund(db, { cashboxId, receiptId: current.receipt_id, saleId: current.sale_id, numero: current.numero, lines: linesOf(current), userId: current.user_id })
        : null;
      if (!recorded) db.audit(REFUND_AUDIT.cashNotRecorded, { receipt_id: current.receipt_id, user_id: current.user_id, reason: 'no_open_cashbox' });
      db.run(
        'UPDATE receipt_refunds SET status = ?, cashbox_id = ?, settled_at = ?, last_error = NULL, answer_json = ? WHERE receipt_id = ?',
        [REFUND_DONE, recorded ? cashboxId : current.cashbox_id, new Date(now()).toISOString(), JSON.stringify(isRecord(answer) ? withoutCredentials(answer) : (answer ?? null)), current.receipt_id],
      );
      db.audit(REFUND_AUDIT.settled, { receipt_id: current.receipt_id, user_id: current.user_id, cashbox_id: recorded ? cashboxId : null, attempts: current.attempts + 1 });
      return recorded;
    });
  }

  function failed(row: RefundRow, error: unknown): void {
    db.atomicLocalWrite(() => {
      if (refusedForGood(error)) {
        db.run('DELETE FROM receipt_refunds WHERE receipt_id = ? AND idempotency_key = ? AND status = ?', [row.receipt_id, row.idempotency_key, REFUND_ASKED]);
        return;
      }
      const wait = Math.min(REFUND_RETRY_MAX_MS, REFUND_RETRY_MS * 2 ** Math.min(row.attempts, 10));
      db.run(
        'UPDATE receipt_refunds SET attempts = attempts + 1, next_at = ?, last_error = ? WHERE receipt_id = ? AND idempotency_key = ? AND status = ?',
        [now() + wait, messageOf(error).slice(0, 500), row.receipt_id, row.idempotency_key, REFUND_ASKED],
      );
    });
  }

  async function send(row: RefundRow, session: RefundSession): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await deps.refund({
        baseUrl: session.baseUrl,
        token: session.token,
        receiptId: row.receipt_id,
        reason: row.reason,
        idempotencyKey: row.idempotency_key,
        fetch: deps.fetch,
      });
    } catch (error) {
      failed(row, error);
      throw error;
    }
    try {
      settle(row, answer);
    } catch {
      // The back office refunded: the refund stays owed here and the settling pass records it, once, with the same key.
    }
    return answer;
  }

  /** One ask per receipt at a time: a second one while it runs waits for the same answer. */
  function once(receiptId: string, work: () => Promise<unknown>): Promise<unknown> {
    const running = inFlight.get(receiptId);
    if (running) return running;
    const started = work().finally(() => inFlight.delete(receiptId));
    inFlight.set(receiptId, started);
    return started;
  }

  function ask(input: RefundAsk, session: RefundSession): Promise<unknown> {
    return once(input.receiptId, () => send(store(input), session));
  }

  async function settlePending(sessionFor: (row: RefundRow) => RefundSession | null, options: { all?: boolean } = {}): Promise<void> {
    const due = options.all === true ? Number.MAX_SAFE_INTEGER : now();
    const rows = db.all<RefundRow>('SELECT * FROM receipt_refunds WHERE status = ? AND next_at <= ? ORDER BY created_at, rowid', [REFUND_ASKED, due]);
    for (const listed of rows) {
      if (inFlight.has(listed.receipt_id)) continue;
      // Read again: while the pass awaited the rows before it, the refund operation may have settled this one.
      const row = owed(listed.receipt_id);
      if (!row || row.idempotency_key !== listed.idempotency_key) continue;
      const session = sessionFor(row);
      if (!session) continue;
      // A failure stays on the row with the time of its next try.
      await once(row.receipt_id, () => send(row, session)).catch(() => undefined);
    }
  }

  return { ask, settlePending, owed };
}

export interface RefundSettlerDeps {
  sender: RefundSender;
  /** The session a stored refund is asked again with (its refunder's token, the base address it was asked at), or null to wait. */
  sessionFor(row: RefundRow): RefundSession | null;
  /** The operating system's network flag. */
  networkAvailable(): boolean;
  periodMs?: number;
}

/**
 * The start-up and background step that settles the refunds whose answer was
 * lost: a first pass at once, then one every period while the network is up.
 */
export function createRefundSettler(deps: RefundSettlerDeps): { start(): void; stop(): void; tick(): Promise<void> } {
  let timer: unknown = null;
  let running: Promise<void> | null = null;
  // Until one pass has run with the network up, every owed refund is asked, its wait notwithstanding.
  let firstPass = true;

  function tick(): Promise<void> {
    if (running) return running;
    if (!deps.networkAvailable()) return Promise.resolve();
    const all = firstPass;
    firstPass = false;
    running = deps.sender.settlePending(deps.sessionFor, { all }).finally(() => {
      running = null;
    });
    return running;
  }

  return {
    start() {
      if (timer !== null) return;
      void tick().catch(() => undefined);
      timer = timers.setInterval(() => void tick().catch(() => undefined), deps.periodMs ?? REFUND_SETTLE_PERIOD_MS);
    },
    stop() {
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
    tick,
  };
}
