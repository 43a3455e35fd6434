// The sale operations the till's page calls: the checkout itself, the cart
// control that grants and audits a discount, a line removal or a new price, and
// the store's discounts for the discount dialog.
import type { OperationRegistrar } from '../common/operations.js';
import type { OnlineState } from '../common/online-state.js';
import type { FetchLike } from '../cloud/http.js';
import { createCheckout, type Checkout, type CheckoutDeps, type CheckoutStore } from './checkout.js';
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
}
