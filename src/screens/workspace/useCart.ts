// The sale being built: its lines, client, discount, order type and the open
// ticket it was loaded from, with the product grid's filter and search. Taking
// value away from a sale (lowering or removing a line, a new price, a discount,
// clearing it) is authorized and audited by the service first.
import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import { callBridge } from '../shared/bridge.js';
import { activePaymentMethods, taxRateOf } from '../shared/readers.js';
import type { AppliedDiscount } from '../shared/discounts.js';
import type { Rec } from '../shared/record.js';
import { computeCartTotals } from '../cart/totals.js';
import { modifierGroupsForProduct, type ModifierChoice } from '../dialogs/modifier-groups.js';
import type { PriceChange } from '../dialogs/PriceChangeDialog.js';
import { buildCategoryIndex, createProductFilter } from './category-index.js';
import {
  addLineToCart,
  applyPriceChange,
  changeQuantity,
  newCartLine,
  priceApplyDetail,
  priceOpenDetail,
  reduceItemDetail,
  removeItemDetail,
  removeLine,
  type CartLine,
} from './cart-lines.js';
import { activeOrderTypes, saleOrderType } from './sale-payload.js';
import type { WorkspaceSession } from './useWorkspaceSession.js';

/**
 * Reads a message off any thrown value. Null, a plain string, or an object whose message is
 * missing, empty or not text gives the fallback, so callers need no checks of their own.
 */
export const errorText = (error: unknown, fallback: string) => {
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};
/**
 * Where no window or confirm function exists, the question counts as answered yes, so the flow
 * goes on without asking.
 */
export const ask = (question: string) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : true);

/** What a sale is loaded with (from an open ticket). */
export interface LoadedSale {
  lines: CartLine[];
  ticket: Rec;
  discount: AppliedDiscount | null;
  client: Rec | null;
}

/**
 * The caller owns cartRef; this hook fills it, and async handlers here and in the checkout read
 * the lines through it.
 */
export function useCart(session: WorkspaceSession, cartRef: RefObject<CartLine[]>) {
  const { state, stateRef, catalog, setView, setMessage } = session;
  const [chosenOrderTypeId, setChosenOrderTypeId] = useState('');
  // The order type chosen while a table is loaded: it lasts as long as that table stays in the cart.
  const [ticketOrderTypeId, setTicketOrderTypeId] = useState('');
  const [cart, setCart] = useState<CartLine[]>([]);
  const [filter, setFilter] = useState('all');
  const [search, setSearch] = useState('');
  const [activeTicket, setActiveTicket] = useState<Rec | null>(null);
  const [client, setClient] = useState<Rec | null>(null);
  const [discount, setDiscount] = useState<AppliedDiscount | null>(null);
  const [modifierPick, setModifierPick] = useState<{ product: Rec; groups: Rec[] } | null>(null);
  const [priceLine, setPriceLine] = useState<CartLine | null>(null);
  // Written on each render, so a handler resuming after an await sees the present lines and not
  // those of the render it started in.
  cartRef.current = cart;

  const orderTypes = useMemo(() => activeOrderTypes(state.functions, catalog.orderTypes), [state.functions, catalog.orderTypes]);
  // Two choices are held apart: with a ticket active, chooseOrderType writes the ticket's own,
  // otherwise the general one, so a choice made for a table does not overwrite the other.
  const orderType = saleOrderType(orderTypes, chosenOrderTypeId, activeTicket !== null, ticketOrderTypeId);
  const totals = useMemo(() => computeCartTotals(cart, session.settings, discount, taxRateOf), [cart, session.settings, discount]);
  const categoryIndex = useMemo(() => buildCategoryIndex(catalog.categories, catalog.products), [catalog.categories, catalog.products]);
  const productFilter = useMemo(() => createProductFilter(catalog.products), [catalog.products]);
  // Both 'all' and a key the index no longer has give null, so a stale filter never reaches the
  // product filter as a missing entry.
  const filterEntry = filter === 'all' ? null : (categoryIndex.find((entry) => entry.selectionKey === filter) ?? null);
  const shownProducts = useMemo(() => productFilter(filterEntry, search), [productFilter, filterEntry, search]);
  const paymentMethods = useMemo(() => activePaymentMethods<Rec>(catalog.paymentMethods), [catalog.paymentMethods]);
  // Goes into the detail of each authorization; null for a sale with no ticket.
  const ticketId = activeTicket ? (activeTicket.id ?? null) : null;

  // A reloaded catalog may lack the chosen category; the stored filter then returns to 'all', in
  // step with the null entry used meanwhile.
  useEffect(() => {
    if (filter !== 'all' && !categoryIndex.some((entry) => entry.selectionKey === filter)) setFilter('all');
  }, [categoryIndex, filter]);

  // Throws unless the answer has ok exactly true and a permission. Price and discount changes let
  // the rejection reach their caller; the other controls go through authorized, which turns it
  // into a message and false.
  const authorizeControl = useCallback(async (action: string, detail: Rec) => {
    const answer = await callBridge<Rec>('authorizePosControlV44052', { action, detail });
    if (answer?.ok === true && answer.permission) return answer;
    throw new Error('No se pudo autorizar la acción.');
  }, []);
  /** Authorizes a control, or says why not on the message line and answers false. */
  const authorized = async (action: string, detail: Rec) => {
    try {
      await authorizeControl(action, detail);
      return true;
    } catch (error) {
      setMessage(errorText(error, 'No se pudo autorizar la acción.'));
      return false;
    }
  };

  // The empty dependency list holds because the tax rate is read from stateRef at call time and
  // the update works on the held cart.
  const addCartLine = useCallback((product: Rec, choices: ModifierChoice[] = []) => {
    const line = newCartLine(product, choices, stateRef.current.settings?.defaultTaxRate);
    setCart((held) => addLineToCart(held, line));
  }, []);

  const selectProduct = useCallback(
    (product: Rec) => {
      // A product with modifier groups is not added yet: it waits in modifierPick until
      // confirmModifiers adds it with the choices.
      const groups = modifierGroupsForProduct(product, catalog.modifiers ?? []);
      if (groups.length > 0) {
        setModifierPick({ product, groups });
        setView('modifiersV440596145');
      } else addCartLine(product, []);
    },
    [catalog.modifiers, addCartLine],
  );

  const confirmModifiers = (choices: ModifierChoice[]) => {
    if (modifierPick) addCartLine(modifierPick.product, choices);
    setModifierPick(null);
    setView(null);
  };

  const changeLineQuantity = async (lineId: string, change: number) => {
    // Raising a quantity takes no value away, so it skips authorization.
    if (change >= 0) {
      setCart((held) => changeQuantity(held, lineId, change));
      return;
    }
    const line = cartRef.current.find((candidate) => candidate.id === lineId);
    if (!line) return;
    if (!(await authorized('reduce_item', reduceItemDetail(line, change, ticketId)))) return;
    // The quantity may have changed while the authorization was pending, so the line is looked up
    // again before deciding whether to ask.
    const current = cartRef.current.find((candidate) => candidate.id === lineId) ?? line;
    // With a change of -1, a quantity of 1 would reach 0, so removal is confirmed; 3 becomes 2
    // without a question.
    if (Number(current.quantity) <= 1 && !ask(`¿Eliminar ${current.name} del pedido?`)) return;
    setCart((held) => changeQuantity(held, lineId, change));
  };

  const removeCartLine = async (line: CartLine) => {
    // Asked before authorizing, so a declined question sends no request to the service.
    if (!ask(`¿Eliminar ${line.name} del pedido?`)) return;
    if (!(await authorized('remove_item', removeItemDetail(line, ticketId)))) return;
    setCart((held) => removeLine(held, line.id));
  };

  const openPriceChange = async (line: CartLine) => {
    // This authorizes opening the dialog only; applying the price is authorized again with its
    // amount and reason.
    if (!(await authorized('change_price', priceOpenDetail(line, ticketId)))) return;
    setPriceLine(line);
    setView('changePriceV44052');
  };

  const applyLinePriceChange = async ({ price, reason, restore }: PriceChange) => {
    const line = priceLine;
    if (!line) return;
    const current = cartRef.current.find((candidate) => candidate.id === line.id) ?? line;
    // A refusal rejects here, before the cart or priceLine is touched, so the old price stays and
    // the caller can show the error.
    await authorizeControl('change_price', priceApplyDetail(current, price, reason, restore, ticketId));
    setCart((held) => applyPriceChange(held, line.id, price, reason, stateRef.current.currentUser, new Date().toISOString()));
    setPriceLine(null);
  };

  const applyDiscount = async (next: AppliedDiscount | null) => {
    // Removing a discount passes null and is authorized the same way; on a refusal the current
    // discount stays.
    await authorizeControl('discount', { descuento: next ?? null, subtotal_productos: totals.gross, ticket_id: ticketId });
    setDiscount(next ?? null);
  };

  /** The sale is over (charged, saved as a ticket, or dropped): nothing of it stays. */
  const resetSale = () => {
    // The general order type, filter and search are left as they are for the next sale.
    setCart([]);
    setActiveTicket(null);
    setClient(null);
    setDiscount(null);
  };

  // Clearing a cart with lines takes value away like removing each line: each is authorized (and audited) first.
  const clearSale = async () => {
    // Lines are authorized one after another and cleared together. If the second of three is
    // refused, the third is not requested and all three stay in the cart.
    for (const line of cartRef.current) {
      if (!(await authorized('remove_item', { ...removeItemDetail(line, ticketId), origen: 'limpiar_venta' }))) return;
    }
    resetSale();
  };

  const loadSale = ({ lines, ticket, discount: loadedDiscount, client: loadedClient }: LoadedSale) => {
    // Cleared first so that the order type chosen for a previous table does not carry over to this
    // one.
    setTicketOrderTypeId('');
    setCart(lines);
    setActiveTicket(ticket);
    setDiscount(loadedDiscount);
    setClient(loadedClient);
  };

  return {
    cart,
    cartRef,
    totals,
    client,
    setClient,
    discount,
    activeTicket,
    orderTypes,
    orderType,
    chooseOrderType: activeTicket ? setTicketOrderTypeId : setChosenOrderTypeId,
    paymentMethods,
    categoryIndex,
    shownProducts,
    filter,
    setFilter,
    search,
    setSearch,
    modifierPick,
    setModifierPick,
    priceLine,
    setPriceLine,
    selectProduct,
    confirmModifiers,
    changeLineQuantity,
    removeCartLine,
    openPriceChange,
    applyLinePriceChange,
    applyDiscount,
    clearSale,
    resetSale,
    loadSale,
  };
}

export type Cart = ReturnType<typeof useCart>;
