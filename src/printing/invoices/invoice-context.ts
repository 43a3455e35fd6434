// What the pieces of the electronic-invoice operations share: their
// dependency record, the audit that never turns an outcome around, the
// background work the operations wait for when idle, and this run's id for
// the RIDE marks.
import type { FetchLike } from '../../cloud/http.js';
import type { DeviceSettings } from '../../common/settings.js';
import type { Rec } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { AgentCaller } from '../agent-client.js';
import { newRideRunId } from './ride-marks.js';

export interface InvoicePrintStatus {
  sale_id: string;
  status: 'error';
  message: string;
}

export interface InvoiceOperationDeps {
  db: OfflineDb;
  getCurrentUser(): unknown;
  getSettings(): DeviceSettings;
  getCloudTokenForUser(user: unknown): string | null;
  /** Probes the cloud; when it answers, also starts an upload pass. */
  refreshOnlineState(): Promise<{ online: boolean }>;
  /** The print agent client. */
  agent: AgentCaller;
  notifyReceiptPrint(status: InvoicePrintStatus): unknown;
  /** The sale kitchen print outbox, when it exists. */
  getSalePrintQueue?(): { ensure(saleId: string): Promise<unknown> } | undefined;
  getSyncEngine(): { trigger(reason: string): unknown } | undefined;
  fetch?: FetchLike;
  statusTimeoutMs?: number;
  emissionTimeoutMs?: number;
}

/** The cloud's answer to an invoice-status read: its HTTP status and parsed body. */
export interface InvoiceStatusAnswer {
  status: number;
  data: Rec;
}

export interface InvoiceStatusRead {
  cloudId: string;
  token: string;
  /** Sent as X-Tenant-ID; may be empty. */
  organizationId: string;
}

/** The operations' shared state, made once per set of operations. */
export interface InvoiceWork {
  deps: InvoiceOperationDeps;
  db: OfflineDb;
  /** This run's id: a RIDE this run sent and the agent has not answered yet is in flight, not lost. */
  run: string;
  /** Holds background work until it ends, so `idle` can wait for it; its failure is its own business. */
  track(work: Promise<unknown>): void;
  audit(event: string, detail: Rec): void;
  /** Resolves once the background work started so far has ended. */
  idle(): Promise<void>;
}

export function createInvoiceWork(deps: InvoiceOperationDeps): InvoiceWork {
  const { db } = deps;
  const background = new Set<Promise<unknown>>();
  return {
    deps,
    db,
    run: newRideRunId(),
    track(work) {
      const held = work.catch(() => undefined).finally(() => background.delete(held));
      background.add(held);
    },
    audit(event, detail) {
      try {
        db.audit(event, detail);
      } catch {
        // the audit row never turns an invoice's outcome around
      }
    },
    async idle() {
      while (background.size > 0) await Promise.all([...background]);
    },
  };
}

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error ?? '');
}
