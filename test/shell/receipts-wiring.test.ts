// The local receipts as the till runs them: the production wiring gives the
// state record's recent sales and the sales list the receipt rules of the
// signed-in user under today's policy.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { saleRecord } from '../e2e/road/road-fixture.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import type { AppState } from '../../src/shell/public-state.js';

let till: WiredTill;

beforeEach(async () => {
  till = await startWiredTill({
    dirPrefix: 'zt-receipts-wiring-',
    prepareCloud: (cloud) => {
      const cashier = cloud.seed.users.find((u) => u.id === SEED_LOGINS.cashier1.id)!;
      cashier.permisos.permisos_pos = { ...cashier.permisos.permisos_pos, cobrar: true, ver_recibos_propios: true };
    },
  });
});

afterEach(() => till.close());

type SaleAnswer = { sale: { id: string }; state: AppState | null };
const ids = (list: unknown) => (list as Array<{ id: string }>).map((sale) => sale.id);

/** Registers the till, signs in by PIN and waits for the catalog the sign-in downloads. */
async function ready(pin: string): Promise<void> {
  await till.registerAndSignIn(pin);
  for (let i = 0; i < 100; i += 1) {
    const bundle = (await till.call('listCatalog')) as { products?: unknown[]; paymentMethods?: unknown[] };
    if (bundle.products?.length && bundle.paymentMethods?.length) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the catalog never arrived');
}

async function signIn(pin: string): Promise<void> {
  await till.call('logout');
  await till.call('loginPinDevice', { pin });
}

describe('local receipts at the till', () => {
  it('the recent sales and the sales list show only what today\'s policy lets the signed-in user see', async () => {
    await ready(SEED_LOGINS.cashier1.pin);
    const box = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };
    const { sale, state } = (await till.call('createSale', saleRecord(1, box.id))) as SaleAnswer;
    expect(ids(state?.recentSales)).toEqual([sale.id]);

    // A sale of an earlier operating day in the same cashbox stays out of today's lists.
    const db = till.service.shell().db;
    const earlier = db.get<Record<string, string>>('SELECT * FROM sales WHERE id = ?', [sale.id])!;
    db.run(
      `INSERT INTO sales (id, offline_order_id, local_number, cashbox_id, user_id, organization_id, store_id, tpv_id, real_date,
         operational_date, subtotal, total, payload_json, created_at, updated_at)
       VALUES ('LOCAL-VENTA-AYER', 'WIN-AYER', 'OFF-AYER', ?, ?, ?, ?, ?, ?, '2020-01-01', 1, 1, '{}', ?, ?)`,
      [box.id, earlier.user_id, earlier.organization_id, earlier.store_id, earlier.tpv_id, '2020-01-01T15:00:00.000Z', '2020-01-01T15:00:00.000Z', '2020-01-01T15:00:00.000Z'],
    );
    expect(ids(await till.call('listSales'))).toEqual([sale.id]);
    expect(ids(till.service.publicState().recentSales)).toEqual([sale.id]);

    // A supervisor with no open cashbox of their own sees none; the owner sees the store's sales of today.
    await signIn(SEED_LOGINS.supervisor.pin);
    expect(till.service.publicState().recentSales).toEqual([]);
    expect(await till.call('listSales', 5)).toEqual([]);
    await signIn(SEED_LOGINS.owner.pin);
    expect(ids(await till.call('listSales', 0))).toEqual([sale.id]);
    expect(ids(till.service.publicState().recentSales)).toEqual([sale.id]);
  });

  it('with an invalid cut-off stored, a sale still answers with its state and the recent sales empty', async () => {
    await ready(SEED_LOGINS.owner.pin);
    const box = (await till.call('openCashbox', { initialAmount: 10 })) as { id: string };
    till.service.shell().db.setSetting('cutoff', '24:00');

    const answer = (await till.call('createSale', saleRecord(2, box.id))) as SaleAnswer;
    expect(answer.sale.id).toMatch(/^LOCAL-VENTA-/);
    expect(answer.state).toMatchObject({ currentUser: { id: SEED_LOGINS.owner.id }, recentSales: [] });
    await expect(till.call('listSales')).rejects.toThrow('La hora de corte del local no es válida.');
  });
});
