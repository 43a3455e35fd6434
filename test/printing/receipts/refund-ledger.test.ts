// The refund sender over a real store, its back-office call held by the test
// so that the settling pass and the refund operation overlap as they can at
// the till.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../../src/store/offline-db.js';
import { applyAllStoreLayers, runStoreMigrations } from '../../../src/shell/store-layers.js';
import { createRefundSender, type RefundAsk } from '../../../src/printing/receipts/refund-ledger.js';
import type { CloudRefundInput } from '../../../src/printing/receipts/receipts-cloud.js';

let dir: string;
let db: OfflineDb;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-refund-ledger-'));
  // The layers are applied before the store is constructed, and the migrations run on the store
  // once it exists.
  applyAllStoreLayers();
  db = new OfflineDb(dir);
  runStoreMigrations(db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The receipt id doubles as the number. No sale or cashbox is attached, so the refund concerns a
 * receipt known only by its cloud id.
 */
const askOf = (receiptId: string): RefundAsk => ({ receiptId, reason: 'Devuelto', userId: 'u1', cashboxId: null, saleId: null, numero: receiptId, baseUrl: 'http://127.0.0.1:1', lines: [] });
const session = { baseUrl: 'http://127.0.0.1:1', token: 't' };

describe('the settling pass', () => {
  it('does not ask again a refund the operation settled while the pass awaited an earlier one', async () => {
    const calls: Array<{ receiptId: unknown; key: unknown }> = [];
    // A 503 leaves the outcome open, so both refunds stay owed after the first round. `refund`
    // looks up `answer` at each call, and assigning it later changes the following answers.
    let answer: (input: CloudRefundInput) => Promise<unknown> = () => Promise.reject(Object.assign(new Error('Mantenimiento'), { status: 503 }));
    const sender = createRefundSender({
      db,
      refund: (input) => {
        calls.push({ receiptId: input.receiptId, key: input.idempotencyKey });
        return answer(input);
      },
    });
    for (const id of ['R-1', 'R-2']) await expect(sender.ask(askOf(id), session)).rejects.toThrow('Mantenimiento');

    // The pass holds on the first refund's answer; meanwhile the cashier asks the second one again and it is settled.
    let release: (value: unknown) => void = () => undefined;
    // R-1 waits until the test calls `release`; R-2 is answered at once.
    answer = (input) => (input.receiptId === 'R-1' ? new Promise((resolve) => (release = resolve)) : Promise.resolve({ ok: true }));
    // Deliberately not awaited: the pass must still hang on R-1 while R-2 is asked again.
    const pass = sender.settlePending(() => session, { all: true });
    await expect(sender.ask(askOf('R-2'), session)).resolves.toEqual({ ok: true });
    release({ ok: true });
    await pass;

    // Two failed asks, then the pass with R-1 and the cashier with R-2. A fifth call would mean
    // that the pass had asked R-2 again from an outdated list.
    expect(calls.map((call) => call.receiptId)).toEqual(['R-1', 'R-2', 'R-1', 'R-2']);
    // Both attempts at R-2 carry one idempotency key, which lets the back office recognise them as
    // the same refund.
    expect(new Set(calls.filter((call) => call.receiptId === 'R-2').map((call) => call.key)).size).toBe(1);
    expect([sender.owed('R-1'), sender.owed('R-2')]).toEqual([null, null]);
    // One audit entry for each refund, so none was settled twice.
    expect(db.all("SELECT id FROM audit_log WHERE event_type = 'receipt_refund_settled'")).toHaveLength(2);
  });
});
