// The sale operations the till's page calls: the checkout itself, the cart
// control that grants and audits a discount, a line removal or a new price, and
// the store's discounts for the discount dialog; and, for a charge whose answer
// the page never got (the service stopped or restarted meanwhile), whether the
// sale of that order id was stored.
import type { OperationRegistrar } from '../common/operations.js';
import type { OnlineState } from '../common/online-state.js';
import type { FetchLike } from '../cloud/http.js';
import { asRecord, firstText, text } from '../common/values.js';
import { CHECKOUT_MESSAGES, MAX_OFFLINE_ORDER_ID_LENGTH, createCheckout, type Checkout, type CheckoutDeps, type CheckoutStore } from './checkout.js';
import { authorizePosControlV44052, listDiscountsV44052, type PosControlStore } from './pos-controls.js';

export interface CheckoutOperationDeps extends CheckoutDeps {
  db: CheckoutStore & PosControlStore;
  /** The sign-in generation; a discount download that outlives a sign-in is dropped. */
  getEpoch(): number;
  /** The last known reachability of the cloud. */
  getOnlineState(): OnlineState;
  fetch?: FetchLike;
  /** Hears the checkout made, for the service's own use (stop, tests). */
  onCheckout?(checkout: Checkout): void;
}

export function registerCheckoutOperations(registry: OperationRegistrar, deps: CheckoutOperationDeps): void {
  const checkout = createCheckout(deps);
  deps.onCheckout?.(checkout);
  registry.handle('createSale', (arg) => checkout.createSale(arg));
  registry.handle('authorizePosControlV44052', (arg) => authorizePosControlV44052(deps, arg));
  registry.handle('listDiscountsV44052', (arg) => listDiscountsV44052(deps, arg));
  registry.handle('findSaleByOrderId', (arg) => findSaleByOrderId(deps, arg));
}

export const ORDER_ID_REQUIRED_MESSAGE = 'Indica el identificador del cobro que quieres comprobar.';

/** What the page learns of a charge it sent: whether its sale is stored, and its number and total. */
export interface SaleLookup {
  found: boolean;
  sale: { id: string; numero: string; total: number } | null;
}

/**
 * Whether the sale of an offline order id is stored on this till. It only
 * reads; a sale of another organisation counts as not found for this user.
 */
export function findSaleByOrderId(deps: Pick<CheckoutDeps, 'db' | 'getCurrentUser'>, arg: unknown): SaleLookup {
  const user = deps.getCurrentUser();
  if (!user) throw new Error(CHECKOUT_MESSAGES.signIn);
  const orderId = text(asRecord(arg).orderId);
  if (!orderId || orderId.length > MAX_OFFLINE_ORDER_ID_LENGTH) throw new Error(ORDER_ID_REQUIRED_MESSAGE);
  const row = deps.db.get<{ id: string; organization_id: string | null; local_number: string; total: number }>(
    'SELECT id, organization_id, local_number, total FROM sales WHERE offline_order_id = ?',
    [orderId],
  );
  const organization = firstText(asRecord(user).organizacion_id, asRecord(user).organization_id);
  if (!row || (text(row.organization_id) && text(row.organization_id) !== organization)) return { found: false, sale: null };
  return { found: true, sale: { id: row.id, numero: row.local_number, total: Number(row.total) } };
}
