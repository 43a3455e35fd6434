// The service's receipt functions for the signed-in user: the one period
// access of the run, the policy in force now, the local sales the user may see
// as receipts, and the re-check of a listed cloud receipt before it is
// reprinted or refunded. They only read the store (resolving the user's
// cashbox may adopt an orphaned one).
import type { DeviceSettings } from '../../common/settings.js';
import { type Rec, isRecord, text } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { Sale, SaleRow } from '../../store/sales.js';
import { type ReceiptPolicy, allowedReceipt, assertReceipt, receiptPolicy } from './receipt-access.js';
import { type ReceiptPeriodAccess, type ReceiptRoster, createReceiptPeriodAccess } from './receipt-period.js';

export const RECEIPT_LIST_STALE_MESSAGE = 'Actualiza los recibos de tu caja antes de continuar.';
export const CLOUD_ACTION_REFUSED_MESSAGE = 'Cloud no permite esta accion sobre el recibo.';

export const DEFAULT_RECEIPT_LIMIT = 300;
export const MAX_RECEIPT_LIMIT = 1000;

/** One cloud receipt of the last list, with the policy it was listed under (`policyText`). */
export interface CloudReceiptEntry {
  receipt: Rec;
  scope: string;
  canPrint: boolean;
  canRefund: boolean;
}

/** A local sale shown as a receipt. */
export type LocalReceipt = Sale & { organizacion_id: unknown; tienda_id: unknown; tpv_id: unknown; usuario_id: unknown };

export interface ServiceReceiptsDeps {
  db: OfflineDb;
  getSettings: () => DeviceSettings;
  getUser: () => unknown;
  getEpoch: () => number;
  getRoster: () => ReceiptRoster | null | undefined;
  /** The operating system's network flag. */
  online: () => boolean;
  cloudReceiptIndex: Map<string, unknown>;
  now?: () => number;
}

export interface ServiceReceipts {
  receiptPeriodAccess(): ReceiptPeriodAccess;
  /** `cashbox`, when given, is the user's active cashbox the caller has just resolved. */
  receiptPolicyNow(useSelection?: boolean, cashbox?: unknown): ReceiptPolicy;
  localReceiptsForUser(limit?: unknown, policy?: ReceiptPolicy): LocalReceipt[];
  checkedCloudReceipt(id: unknown, action: 'print' | 'refund'): Rec;
  /** The local sale with that id as a receipt; null when there is none. */
  receiptFromLocal(id: unknown): LocalReceipt | null;
}

/** The serialised copy of a policy that a listed receipt keeps and is compared by. */
export function policyText(policy: ReceiptPolicy): string {
  return JSON.stringify(policy);
}

/** A limit of local receipts: 1 to 1000; missing, zero or not a number gives 300. */
export function receiptLimit(limit: unknown): number {
  const n = typeof limit === 'number' || typeof limit === 'string' ? Number(limit) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_RECEIPT_LIMIT;
  return Math.min(MAX_RECEIPT_LIMIT, Math.max(1, Math.floor(n)));
}

/** A local sales row as a receipt: the stored sale with the row's scope and cashier. */
export function saleAsReceipt(db: OfflineDb, row: SaleRow): LocalReceipt | null {
  const sale = db.rowToSale(row);
  if (!sale) return null;
  return { ...sale, organizacion_id: row.organization_id, tienda_id: row.store_id, tpv_id: row.tpv_id, usuario_id: row.user_id };
}

/** A listed sale: which row, and how many times it has changed (the store counts each row's changes). */
interface ListedSale {
  rid: number;
  id: string;
  row_version: number;
  real_date: string;
  created_at: string;
}

/** Listed sales newest first, as the list's order puts them. */
function newestFirst(listed: ListedSale[]): ListedSale[] {
  const later = (a: ListedSale, b: ListedSale) => (a.real_date !== b.real_date ? a.real_date > b.real_date : a.created_at > b.created_at);
  return listed.sort((a, b) => (later(a, b) ? -1 : later(b, a) ? 1 : 0));
}

/** The receipts kept between lists, by sale: enough for the longest list. */
const KEPT_RECEIPTS = MAX_RECEIPT_LIMIT;
/** Rows fetched by rowid in one statement when a list finds many it has not parsed yet. */
const FETCH_CHUNK = 50;

export function createServiceReceipts(deps: ServiceReceiptsDeps): ServiceReceipts {
  const { db } = deps;
  let access: ReceiptPeriodAccess | null = null;
  // The receipts already parsed, by sale, oldest use first: every state record lists the
  // newest sales again, and a row whose change count is the one it was parsed at is the
  // same receipt without reading or parsing the row again. They are shared between lists,
  // so they are frozen.
  const kept = new Map<string, { rid: number; version: number; receipt: LocalReceipt | null }>();
  // Whether the policy of a list (as its text) lets its user see a kept receipt.
  const verdicts = new WeakMap<LocalReceipt, { policy: string; allowed: boolean }>();

  /** The full rows of the given rowids, by rowid. */
  function rowsByRowid(rowids: number[]): Map<number, SaleRow> {
    const rows = new Map<number, SaleRow>();
    if (rowids.length <= 4) {
      for (const rid of rowids) {
        const row = db.get<SaleRow & { rid: number }>('SELECT rowid AS rid, * FROM sales WHERE rowid = ?', [rid]);
        if (row) rows.set(row.rid, row);
      }
      return rows;
    }
    // A fixed number of placeholders, so that one prepared statement serves every chunk.
    const sql = `SELECT rowid AS rid, * FROM sales WHERE rowid IN (${Array.from({ length: FETCH_CHUNK }, () => '?').join(', ')})`;
    for (let at = 0; at < rowids.length; at += FETCH_CHUNK) {
      const chunk = rowids.slice(at, at + FETCH_CHUNK);
      const params = [...chunk, ...Array.from({ length: FETCH_CHUNK - chunk.length }, () => -1)];
      for (const row of db.all<SaleRow & { rid: number }>(sql, params)) rows.set(row.rid, row);
    }
    return rows;
  }

  /** The receipts of the listed sales, in their order: kept ones as they are, the others read and parsed. */
  function receiptsOf(listed: ListedSale[]): Array<LocalReceipt | null> {
    // Only receipts read from committed state are kept: a change count seen inside a write
    // may be rolled back and later reached again by another change of the row.
    const keep = db.readsCommittedState();
    const fresh = (entry: ListedSale) => {
      const known = kept.get(entry.id);
      return known !== undefined && known.rid === entry.rid && known.version === entry.row_version ? known : null;
    };
    const rows = rowsByRowid(listed.filter((entry) => fresh(entry) === null).map((entry) => entry.rid));
    const receipts = listed.map((entry) => {
      const known = fresh(entry);
      let receipt: LocalReceipt | null;
      if (known) {
        receipt = known.receipt;
      } else {
        const row = rows.get(entry.rid);
        // Gone between the two reads: left out, as a list read a moment later would.
        if (!row) return null;
        receipt = saleAsReceipt(db, row);
        if (receipt) Object.freeze(receipt);
      }
      if (keep) {
        kept.delete(entry.id);
        kept.set(entry.id, { rid: entry.rid, version: entry.row_version, receipt });
      }
      return receipt;
    });
    for (const id of kept.keys()) {
      if (kept.size <= KEPT_RECEIPTS) break;
      kept.delete(id);
    }
    return receipts;
  }

  function receiptPeriodAccess(): ReceiptPeriodAccess {
    access ??= createReceiptPeriodAccess({
      getSettings: deps.getSettings,
      getUser: deps.getUser,
      getEpoch: deps.getEpoch,
      getRoster: deps.getRoster,
      online: deps.online,
      now: deps.now,
    });
    return access;
  }

  function receiptPolicyNow(useSelection = true, cashbox?: unknown): ReceiptPolicy {
    const user = deps.getUser();
    const settings = deps.getSettings();
    const box = cashbox !== undefined ? cashbox : isRecord(user) ? db.resolveActiveCashbox(user, settings) : null;
    const policy = receiptPolicy(user, box, settings);
    const period = receiptPeriodAccess().current(useSelection);
    return {
      ...policy,
      canView: policy.canView && period.authorized,
      period,
      historyAuthorized: period.historical && period.authorized,
    };
  }

  function localReceiptsForUser(limit?: unknown, given?: ReceiptPolicy): LocalReceipt[] {
    const policy = given ?? receiptPolicyNow(false);
    if (!policy.canView) return [];
    const wide = policy.total || policy.historyAuthorized === true;
    if (!wide && policy.boxIds.length === 0) return [];

    // The plan must not depend on what the statistics say: a cashier's own receipts are
    // planned on the user's index by default, which sorts every sale that user ever made.
    // Within given cashboxes the cashbox index is the one that fits (it also holds the
    // order); the other terms are kept off every index (`+`), so a wide list walks the
    // period's days or the newest sales and stops at the limit.
    // Within two cashbox ids (the local and the cloud's) each is read along the index on its
    // own, newest first, and only their heads are merged: an IN list would read and sort every
    // sale of the cashbox, a cost that grows with each sale of the day (and a compound query
    // merging the heads costs more than the two reads).
    const where = ['+organization_id = ?', '+store_id = ?'];
    const params: Array<string | number> = [policy.organizationId, policy.storeId];
    if (policy.tpvId) {
      where.push('+tpv_id = ?');
      params.push(policy.tpvId);
    }
    if (policy.period) {
      // Sales without a stored day are judged below by their instant. The column is never
      // null, and an IS NULL term here would make the store scan every sale of its history.
      where.push("(operational_date BETWEEN ? AND ? OR operational_date = '')");
      params.push(policy.period.from, policy.period.to);
    }
    if (policy.ownOnly) {
      where.push('+user_id = ?');
      params.push(policy.userId);
    }
    const count = receiptLimit(limit);
    const order = 'ORDER BY real_date DESC, created_at DESC LIMIT ?';
    // Only which rows, and their change counts: the rows themselves are read for those not kept.
    const columns = 'rowid AS rid, id, row_version, real_date, created_at';
    const listed = wide
      ? db.all<ListedSale>(`SELECT ${columns} FROM sales WHERE ${where.join(' AND ')} ${order}`, [...params, count])
      : newestFirst(
          [...new Set(policy.boxIds)].flatMap((id) =>
            db.all<ListedSale>(`SELECT ${columns} FROM sales INDEXED BY ix_sales_cashbox WHERE cashbox_id = ? AND ${where.join(' AND ')} ${order}`, [id, ...params, count]),
          ),
        ).slice(0, count);
    const receipts: LocalReceipt[] = [];
    const judgedUnder = policyText(policy);
    for (const receipt of receiptsOf(listed)) {
      if (!receipt) continue;
      // A kept receipt is the same frozen record: its verdict under the same policy stands.
      const judged = verdicts.get(receipt);
      const allowed = judged && judged.policy === judgedUnder ? judged.allowed : allowedReceipt(receipt, policy);
      if (!judged || judged.policy !== judgedUnder) verdicts.set(receipt, { policy: judgedUnder, allowed });
      if (allowed) receipts.push(receipt);
    }
    return receipts;
  }

  function checkedCloudReceipt(id: unknown, action: 'print' | 'refund'): Rec {
    const policy = receiptPolicyNow(true);
    const entry = deps.cloudReceiptIndex.get(text(id)) as Partial<CloudReceiptEntry> | undefined;
    // Anything that changed since the list (user, cashbox, day, grant, permissions) asks for a new list.
    if (!isRecord(entry) || !isRecord(entry.receipt) || entry.scope !== policyText(policy)) {
      throw new Error(RECEIPT_LIST_STALE_MESSAGE);
    }
    if ((action === 'print' && entry.canPrint !== true) || (action === 'refund' && entry.canRefund !== true)) {
      throw new Error(CLOUD_ACTION_REFUSED_MESSAGE);
    }
    return assertReceipt(entry.receipt, policy, action);
  }

  function receiptFromLocal(id: unknown): LocalReceipt | null {
    const row = db.get<SaleRow>('SELECT * FROM sales WHERE id = ?', [text(id)]);
    return row ? saleAsReceipt(db, row) : null;
  }

  return { receiptPeriodAccess, receiptPolicyNow, localReceiptsForUser, checkedCloudReceipt, receiptFromLocal };
}
