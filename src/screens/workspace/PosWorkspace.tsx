// The till's main screen once a user is signed in: the catalog, the cart and
// its totals, and one view value naming the dialog or page that stands over
// it. It keeps its own copy of the state record (refreshed every 10 s, merged
// with the service's pushes) and runs the cart operations and the checkout.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callBridge, subscribeBridge, type AppState } from '../shared/bridge.js';
import { describeConnection, mergeConnectionState, signInNotice } from '../shared/connection.js';
import { EcuadorClock } from '../shared/EcuadorClock.js';
import { Modal } from '../shared/Modal.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { humanizeError } from '../shared/humanize-error.js';
import { activePaymentMethods, fiscalDocumentNumber, isRecord, recordId, platformNameOf, taxRateOf, withPlatformName } from '../shared/readers.js';
import type { AppliedDiscount } from '../shared/discounts.js';
import { useLatest } from '../shared/useLatest.js';
import { computeCartTotals } from '../cart/totals.js';
import { PinLoginScreen } from '../login/PinLoginScreen.js';
import { ModifierPickerDialog } from '../dialogs/ModifierPickerDialog.js';
import { modifierGroupsForProduct, type ModifierChoice } from '../dialogs/modifier-groups.js';
import { PriceChangeDialog, type PriceChange } from '../dialogs/PriceChangeDialog.js';
import { PaymentDialog, type ChargeMode } from '../dialogs/PaymentDialog.js';
import { SaleResultDialog } from '../dialogs/SaleResultDialog.js';
import type { PaymentLine } from '../dialogs/payment-rows.js';
import { TopBar } from './TopBar.js';
import { CategoriesPanel } from './CategoriesPanel.js';
import { ProductGrid } from './ProductGrid.js';
import { CartPanel } from './CartPanel.js';
import { PendingViewDialog } from './PendingViewDialog.js';
import { TicketsPage } from '../tables/TicketsPage.js';
import { SaveTableDialog } from '../tables/SaveTableDialog.js';
import { WaiterLanDialog } from '../settings/WaiterLanDialog.js';
import { buildTicketPayload, ticketCartLines, ticketClient, ticketDiscount, ticketRecoveredMessage, ticketSavedMessage, type TicketSaveRequest } from './open-tickets.js';
import { ReceiptsScreen } from '../receipts/ReceiptsScreen.js';
import { RideNotices } from '../receipts/RideNotices.js';
import { PrintingManagerDialog } from '../printing/PrintingManagerDialog.js';
import { SettingsAccessPinDialog } from '../settings/SettingsAccessPinDialog.js';
import { DeviceSettingsDialog } from '../settings/DeviceSettingsDialog.js';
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
import { activeOrderTypes, buildSalePayload, chargeOrderId, saleOrderType, type PendingCharge } from './sale-payload.js';
import { followInvoice, INVOICE_SENT_MESSAGE, mergeInvoiceUpdate } from './invoice-follow-up.js';
import { workspaceFlags } from './workspace-values.js';
import { CashboxViews } from '../cashbox/CashboxViews.js';
import { isCashboxView, useCashboxFlows } from '../cashbox/useCashboxFlows.js';
import { SYNC_FINISHED_MESSAGE } from '../cashbox/cashbox-figures.js';
import { ClientPickerDialog } from '../clients/ClientPickerDialog.js';
import './PosWorkspace.css';
import type { Rec } from '../shared/record.js';

export interface PosWorkspaceProps {
  initialState: AppState;
  /** Called after a sign-out; the root asks `getState` again. */
  onLogout: () => void;
  /** Hands the root a fetched state record that has no current user. */
  onReset: (state: AppState) => void;
}

export interface CatalogBundle {
  products: Rec[];
  categories: Rec[];
  paymentMethods: Rec[];
  orderTypes: Rec[];
  discounts: Rec[];
  modifiers: Rec[];
}

const EMPTY_CATALOG: CatalogBundle = { products: [], categories: [], paymentMethods: [], orderTypes: [], discounts: [], modifiers: [] };

function catalogOf(answer: unknown): CatalogBundle {
  const record: Rec = isRecord(answer) ? answer : {};
  const list = (key: keyof CatalogBundle) => (Array.isArray(record[key]) ? (record[key] as Rec[]) : []);
  return {
    products: list('products'),
    categories: list('categories'),
    paymentMethods: list('paymentMethods'),
    orderTypes: list('orderTypes'),
    discounts: list('discounts'),
    modifiers: list('modifiers'),
  };
}

export const REFRESH_MS = 10_000;
const SETTINGS_VIEWS = new Set(['settingsAuthorize', 'settings', 'printingConfigV440541', 'waiterLan']);
export const GRANT_EXPIRED_MESSAGE = 'La autorización venció. Vuelve a abrir configuración.';
const REMOTE_CLOSE_MESSAGE = 'Esta caja fue cerrada desde ZENTIBAR Web. Abre una nueva caja para continuar.';

const errorText = (error: unknown, fallback: string) => {
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};
const userKey = (user: unknown) => (isRecord(user) ? String(user.id ?? user._id ?? '') : '');
const userName = (user: unknown) => (isRecord(user) ? String(user.nombre ?? user.username ?? 'Usuario') : 'Usuario');
const ask = (question: string) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : true);

export function PosWorkspace({ initialState, onLogout, onReset }: PosWorkspaceProps) {
  const [state, setState] = useState<AppState>(initialState);
  const [catalog, setCatalog] = useState<CatalogBundle>(EMPTY_CATALOG);
  const [chosenOrderTypeId, setChosenOrderTypeId] = useState('');
  // The order type chosen while a table is loaded: it lasts as long as that table stays in the cart.
  const [ticketOrderTypeId, setTicketOrderTypeId] = useState('');
  const [cart, setCart] = useState<CartLine[]>([]);
  const [filter, setFilter] = useState('all');
  const [search, setSearch] = useState('');
  const [view, setView] = useState<string | null>(null);
  const [grant, setGrant] = useState<Rec | null>(null);
  const [settingsChecking, setSettingsChecking] = useState(false);
  const [heldSale, setHeldSale] = useState<Rec | null>(null);
  const [message, setMessage] = useFriendlyMessage('');
  const [activeTicket, setActiveTicket] = useState<Rec | null>(null);
  const [ticketSaving, setTicketSaving] = useState(false);
  const ticketSavingRef = useRef(false);
  const [client, setClient] = useState<Rec | null>(null);
  const [discount, setDiscount] = useState<AppliedDiscount | null>(null);
  const [modifierPick, setModifierPick] = useState<{ product: Rec; groups: Rec[] } | null>(null);
  const [priceLine, setPriceLine] = useState<CartLine | null>(null);

  // The latest values, for operations that finish after an await.
  const stateRef = useLatest(state);
  const cartRef = useLatest(cart);
  const onResetRef = useLatest(onReset);
  const alive = useRef(true);
  /** The charge last sent to the service and not yet answered with its sale. */
  const pendingCharge = useRef<PendingCharge | null>(null);
  /** The state record while the sign-in ended under a sale in progress: the PIN screen stands, the sale is kept. */
  const [lockedState, setLockedState] = useState<AppState | null>(null);
  const leaving = useRef(false);

  const refreshState = useCallback(async (): Promise<AppState> => {
    const answer = await callBridge<AppState>('getState');
    if (!alive.current) return answer;
    if (answer?.currentUser) setState(answer);
    // A sign-in that ended by itself (a lost connection, an expired session) keeps the cart for the next PIN.
    else if (!leaving.current && answer?.deviceRegistration?.registered === true && cartRef.current.length > 0) setLockedState(answer);
    else onResetRef.current(answer);
    return answer;
  }, []);

  const loadCatalog = useCallback(() => {
    callBridge('listCatalog').then(
      (answer) => {
        if (alive.current) setCatalog(catalogOf(answer));
      },
      () => undefined,
    );
  }, []);

  // Entering the workspace: catalog, pushes, the 10 s refresh; leaving it locks the settings.
  useEffect(() => {
    alive.current = true;
    loadCatalog();
    const stopSync = subscribeBridge('onSyncState', (push: Rec) => {
      if (!isRecord(push)) return;
      setState((held) => {
        const merged = mergeConnectionState(held, push);
        return { ...merged, sync: push, queue: isRecord(push.summary) ? push.summary : merged.queue };
      });
    });
    const stopConnection = subscribeBridge('onConnectionState', (push: Rec) => {
      if (!isRecord(push)) return;
      setState((held) => mergeConnectionState(held, push));
      if (!isRecord(push.cloudSession) || !push.cloudSession.userId) refreshState().catch(() => undefined);
    });
    refreshState().catch(() => undefined);
    const timer = setInterval(() => refreshState().catch(() => undefined), REFRESH_MS);
    const stopReceipt = subscribeBridge('onReceiptPrintStatusV1', (status: Rec) => {
      if (status?.status === 'error' || status?.status === 'skipped')
        setMessage(`Venta guardada. Impresion de recibo: ${status.message || 'No enviado'}`);
    });
    return () => {
      alive.current = false;
      clearInterval(timer);
      stopSync();
      stopConnection();
      stopReceipt();
      callBridge('lockSettings').catch(() => undefined);
    };
  }, [loadCatalog, refreshState, setMessage]);

  // A newer catalog download: list the catalog again.
  const downloadedAt = state.catalogDownloadedAt ?? null;
  const seenDownload = useRef(downloadedAt);
  useEffect(() => {
    if (seenDownload.current === downloadedAt) return;
    seenDownload.current = downloadedAt;
    loadCatalog();
  }, [downloadedAt, loadCatalog]);

  // A cashbox closed from the back office: say so and return to the sale screen (a sale's result stays).
  const notice: Rec | null = isRecord(state.remoteCashboxNotice) ? state.remoteCashboxNotice : null;
  const detectedAt = notice?.detectedAt ?? null;
  const seenNotice = useRef(detectedAt);
  useEffect(() => {
    if (seenNotice.current === detectedAt) return;
    seenNotice.current = detectedAt;
    if (!detectedAt) return;
    setMessage(notice?.message || REMOTE_CLOSE_MESSAGE);
    setView((held) => (held === 'receipt' ? held : null));
  }, [detectedAt, notice, setMessage]);

  // A finished synchronisation is no longer news once the connection drops: its line goes.
  const connected = describeConnection(state).tone === 'online';
  const latestMessage = useLatest(message);
  useEffect(() => {
    if (!connected && latestMessage.current === SYNC_FINISHED_MESSAGE) setMessage('');
  }, [connected, latestMessage, setMessage]);

  // Settings lock: any view but the four settings views locks and drops the grant.
  useEffect(() => {
    if (view !== null && SETTINGS_VIEWS.has(view)) return;
    callBridge('lockSettings').catch(() => undefined);
    setGrant(null);
  }, [view]);

  // A grant ends at its expiry: lock, back to the sale screen.
  useEffect(() => {
    if (!grant) return;
    const wait = Math.max(0, Number(grant.expiresAt) - Date.now());
    const timer = setTimeout(() => {
      callBridge('lockSettings').catch(() => undefined);
      setGrant(null);
      setView(null);
      setMessage(GRANT_EXPIRED_MESSAGE);
    }, Number.isFinite(wait) ? wait : 0);
    return () => clearTimeout(timer);
  }, [grant, setMessage]);

  // ---- values worked out from the state ----
  const flags = useMemo(() => workspaceFlags(state), [state]);
  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  const orderTypes = useMemo(() => activeOrderTypes(state.functions, catalog.orderTypes), [state.functions, catalog.orderTypes]);
  const orderType = saleOrderType(orderTypes, chosenOrderTypeId, activeTicket !== null, ticketOrderTypeId);
  const totals = useMemo(() => computeCartTotals(cart, settings, discount, taxRateOf), [cart, settings, discount]);
  const categoryIndex = useMemo(() => buildCategoryIndex(catalog.categories, catalog.products), [catalog.categories, catalog.products]);
  const productFilter = useMemo(() => createProductFilter(catalog.products), [catalog.products]);
  const filterEntry = filter === 'all' ? null : (categoryIndex.find((entry) => entry.selectionKey === filter) ?? null);
  const shownProducts = useMemo(() => productFilter(filterEntry, search), [productFilter, filterEntry, search]);
  const paymentMethods = useMemo(() => activePaymentMethods<Rec>(catalog.paymentMethods), [catalog.paymentMethods]);
  const cashbox: Rec | null = isRecord(state.activeCashbox) ? state.activeCashbox : null;
  const ticketId = activeTicket ? (activeTicket.id ?? null) : null;

  useEffect(() => {
    if (filter !== 'all' && !categoryIndex.some((entry) => entry.selectionKey === filter)) setFilter('all');
  }, [categoryIndex, filter]);

  // ---- cart operations ----
  const authorizeControl = useCallback(async (action: string, detail: Rec) => {
    const answer = await callBridge<Rec>('authorizePosControlV44052', { action, detail });
    if (answer?.ok === true && answer.permission) return answer;
    throw new Error('No se pudo autorizar la acción.');
  }, []);

  const addCartLine = useCallback((product: Rec, choices: ModifierChoice[] = []) => {
    const line = newCartLine(product, choices, stateRef.current.settings?.defaultTaxRate);
    setCart((held) => addLineToCart(held, line));
  }, []);

  const selectProduct = useCallback(
    (product: Rec) => {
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
    if (change >= 0) {
      setCart((held) => changeQuantity(held, lineId, change));
      return;
    }
    const line = cartRef.current.find((candidate) => candidate.id === lineId);
    if (!line) return;
    try {
      await authorizeControl('reduce_item', reduceItemDetail(line, change, ticketId));
    } catch (error) {
      setMessage(errorText(error, 'No se pudo autorizar la acción.'));
      return;
    }
    const current = cartRef.current.find((candidate) => candidate.id === lineId) ?? line;
    if (Number(current.quantity) <= 1 && !ask(`¿Eliminar ${current.name} del pedido?`)) return;
    setCart((held) => changeQuantity(held, lineId, change));
  };

  const removeCartLine = async (line: CartLine) => {
    if (!ask(`¿Eliminar ${line.name} del pedido?`)) return;
    try {
      await authorizeControl('remove_item', removeItemDetail(line, ticketId));
    } catch (error) {
      setMessage(errorText(error, 'No se pudo autorizar la acción.'));
      return;
    }
    setCart((held) => removeLine(held, line.id));
  };

  const openPriceChange = async (line: CartLine) => {
    try {
      await authorizeControl('change_price', priceOpenDetail(line, ticketId));
    } catch (error) {
      setMessage(errorText(error, 'No se pudo autorizar la acción.'));
      return;
    }
    setPriceLine(line);
    setView('changePriceV44052');
  };

  const applyLinePriceChange = async ({ price, reason, restore }: PriceChange) => {
    const line = priceLine;
    if (!line) return;
    const current = cartRef.current.find((candidate) => candidate.id === line.id) ?? line;
    await authorizeControl('change_price', priceApplyDetail(current, price, reason, restore, ticketId));
    setCart((held) => applyPriceChange(held, line.id, price, reason, stateRef.current.currentUser, new Date().toISOString()));
    setPriceLine(null);
  };

  const applyDiscount = async (next: AppliedDiscount | null) => {
    await authorizeControl('discount', { descuento: next ?? null, subtotal_productos: totals.gross, ticket_id: ticketId });
    setDiscount(next ?? null);
  };

  // Clearing a cart with lines takes value away like removing each line: each is authorized (and audited) first.
  const clearSale = async () => {
    for (const line of cartRef.current) {
      try {
        await authorizeControl('remove_item', { ...removeItemDetail(line, ticketId), origen: 'limpiar_venta' });
      } catch (error) {
        setMessage(errorText(error, 'No se pudo autorizar la acción.'));
        return;
      }
    }
    setCart([]);
    setActiveTicket(null);
    setClient(null);
    setDiscount(null);
  };

  const startCharge = () => {
    if (!cashbox && flags.closingsOn) setView('openCashbox');
    else setView('payment');
  };

  // ---- checkout ----
  const checkoutSale = async (payments: PaymentLine[], mode: ChargeMode = 'charge') => {
    const invoice = mode === 'invoice';
    const charge = chargeOrderId(pendingCharge.current, { cart: cartRef.current, total: totals.total, client, ticket: activeTicket });
    pendingCharge.current = charge;
    const built = buildSalePayload({
      cart: cartRef.current,
      totals,
      discount,
      client,
      ticket: activeTicket,
      orderType,
      state: stateRef.current,
      payments,
      invoice,
    });
    const payload = { ...built, offline_order_id: charge.id };
    let result: Rec;
    try {
      result = (await callBridge<Rec>('createSale', payload)) ?? {};
    } catch (error) {
      if (!alive.current) return;
      setMessage(errorText(error, 'No se pudo completar la venta.'));
      setView(null);
      return;
    }
    if (!alive.current) return;
    if (pendingCharge.current === charge) pendingCharge.current = null;
    let nextState: Rec | undefined = isRecord(result.state) ? result.state : undefined;
    let sale: Rec = isRecord(result.sale) ? result.sale : {};
    if (activeTicket && result.ticket_closed_locally !== true) {
      try {
        const paid = await callBridge<Rec>('markTicketPaidV44051', { ticketId: activeTicket.id, saleId: sale.id });
        if (isRecord(paid?.state)) nextState = paid.state;
        if (isRecord(paid?.sale)) sale = paid.sale;
      } catch (error) {
        setMessage(`Venta guardada. El ticket queda pendiente de cierre: ${errorText(error, 'error local')}`);
      }
    }
    if (nextState) setState(nextState);
    setCart([]);
    setActiveTicket(null);
    setClient(null);
    setDiscount(null);

    const printing: Rec = isRecord(result.printing) ? result.printing : {};
    const failed = Array.isArray(printing.errors)
      ? printing.errors
      : Array.isArray(printing.jobs)
        ? printing.jobs.filter((job: Rec) => job?.estado === 'error')
        : [];
    if (failed.length >= 1)
      setMessage(`Venta guardada. ${failed.length} ${failed.length === 1 ? 'canal queda pendiente de impresión' : 'canales quedan pendientes de impresión'}.`);

    let shown = sale;
    if (invoice) {
      const block: Rec = isRecord(sale.factura_electronica) ? sale.factura_electronica : {};
      shown = {
        ...sale,
        factura_electronica: { ...block, estado: block.estado || 'EN_PROCESO', numero_documento: fiscalDocumentNumber(block.numero_documento) || null },
      };
    }
    setHeldSale(shown);
    setView('receipt');

    const saleId = (isRecord(result.sale) ? result.sale.id : undefined) ?? sale.id;
    if (invoice && saleId !== undefined && saleId !== null && saleId !== '') {
      const id = String(saleId);
      setMessage(INVOICE_SENT_MESSAGE);
      void followInvoice(id, {
        call: (name, arg) => callBridge(name, arg),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        update: (record, fresh) => {
          if (alive.current) setHeldSale((held) => mergeInvoiceUpdate(held, shown, id, record, fresh));
        },
        setMessage: (text) => {
          if (alive.current) setMessage(text);
        },
      });
    }
  };

  // ---- open tickets ----
  // One save at a time: the flag is set before the first wait, so a double press does nothing.
  const saveOpenTicket = async (request: TicketSaveRequest): Promise<void> => {
    if (ticketSavingRef.current) return;
    ticketSavingRef.current = true;
    setTicketSaving(true);
    try {
      const loaded = activeTicket;
      const payload = buildTicketPayload({ request, activeTicket: loaded, cart: cartRef.current, gross: totals.gross, discount, client, state: stateRef.current });
      const answer = (await callBridge<Rec>(loaded ? 'updateTicketV44051' : 'createTicketV44051', payload)) ?? {};
      if (!alive.current) return;
      if (isRecord(answer.state) && answer.state.currentUser) setState(answer.state);
      else await refreshState().catch(() => undefined);
      setCart([]);
      setActiveTicket(null);
      setClient(null);
      setDiscount(null);
      setView(null);
      setMessage(ticketSavedMessage(answer.printing, loaded !== null));
    } finally {
      ticketSavingRef.current = false;
      if (alive.current) setTicketSaving(false);
    }
  };

  const updateActiveTicket = async () => {
    const loaded = activeTicket;
    if (!loaded) return;
    const tableId = loaded.ticket_predefinido_id;
    const hasTable = tableId !== undefined && tableId !== null && tableId !== '';
    try {
      await saveOpenTicket({
        mode: hasTable ? 'mesa' : 'personalizado',
        tableId: hasTable ? String(tableId) : null,
        name: String(loaded.nombre ?? ''),
        comments: String(loaded.comentarios ?? ''),
      });
    } catch (error) {
      if (alive.current) setMessage(errorText(error, 'No se pudo actualizar la mesa.'));
    }
  };

  const loadTicketIntoCart = (ticket: Rec) => {
    setTicketOrderTypeId('');
    setCart(ticketCartLines(ticket, catalog.products, stateRef.current.settings?.defaultTaxRate));
    setActiveTicket(ticket);
    setDiscount(ticketDiscount(ticket));
    setClient(ticketClient(ticket));
    setView(null);
    setMessage(ticketRecoveredMessage(ticket.nombre));
  };

  // ---- session renewal, settings, sign-out ----
  const onUnlocked = (answer: AppState) => {
    const before = stateRef.current.currentUser;
    const after = answer?.currentUser;
    if (!after) {
      setLockedState(answer);
      return;
    }
    let note = ' La venta en curso se conserva.';
    if (userKey(after) !== userKey(before)) {
      const name = userName(after);
      if (ask(`El PIN ingresado es de ${name}, no de ${userName(before)}. ¿Continuar la venta en curso a nombre de ${name}?`)) {
        note = ` La venta en curso continúa a nombre de ${name}.`;
      } else {
        setCart([]);
        setActiveTicket(null);
        setClient(null);
        setDiscount(null);
        setView(null);
        note = ` Ahora atiende ${name}; la venta en curso se descartó.`;
      }
    }
    setLockedState(null);
    setState(answer);
    loadCatalog();
    setMessage(`Sesión iniciada.${note}`);
  };

  const onSessionRenewed = (answer: AppState) => {
    const before = stateRef.current.currentUser;
    const after = answer?.currentUser;
    let note = '';
    if (after && userKey(after) !== userKey(before)) {
      // Another employee's PIN renews the session as that employee: never switch silently under a sale in progress.
      const name = userName(after);
      if (cartRef.current.length > 0) {
        if (ask(`El PIN ingresado es de ${name}, no de ${userName(before)}. ¿Continuar la venta en curso a nombre de ${name}?`)) {
          note = ` La venta en curso continúa a nombre de ${name}.`;
        } else {
          setCart([]);
          setActiveTicket(null);
          setClient(null);
          setDiscount(null);
          note = ` Ahora atiende ${name}; la venta en curso se descartó.`;
        }
      } else note = ` Ahora atiende ${name}.`;
    }
    if (answer?.currentUser) setState(answer);
    else onResetRef.current(answer);
    loadCatalog();
    setFilter('all');
    setView(null);
    setMessage(`Sesión online válida. Sincronización reanudada.${note}`);
  };

  // From the settings dialog: a fresh catalog download, and a backup saved where the user chooses.
  // Each answers the text it put on the message line, for the dialog that covers it.
  const refreshCatalogFlow = async (): Promise<string> => {
    setMessage('Actualizando catálogo…');
    let shown: string;
    try {
      const answer = await callBridge<AppState>('refreshCatalog');
      if (isRecord(answer)) setState(answer);
      loadCatalog();
      setFilter('all');
      shown = 'Catálogo, accesos y regla de consumidor final actualizados.';
    } catch (error) {
      shown = humanizeError(errorText(error, 'No se pudo actualizar el catálogo.'));
    }
    setMessage(shown);
    return shown;
  };

  const exportBackupFlow = async (): Promise<string> => {
    try {
      const answer = await callBridge<Rec>('exportBackup');
      if (answer?.canceled === true) return '';
      const shown = `Respaldo guardado en ${String(answer?.filePath ?? '')}`;
      setMessage(shown);
      return shown;
    } catch (error) {
      const shown = humanizeError(errorText(error, 'No se pudo guardar el respaldo.'));
      setMessage(shown);
      return shown;
    }
  };

  const openSettingsFlow = async () => {
    if (settingsChecking) return;
    setSettingsChecking(true);
    try {
      const answer = await callBridge<Rec>('openSettings');
      if (answer?.authorized === true) {
        setGrant(answer);
        setView('settings');
      } else {
        setGrant(null);
        setView('settingsAuthorize');
      }
    } catch (error) {
      setMessage(errorText(error, 'No se pudo comprobar el acceso a configuración.'));
    } finally {
      setSettingsChecking(false);
    }
  };

  const signOut = async () => {
    leaving.current = true;
    await callBridge('logout').catch(() => undefined);
    onLogout();
  };

  // ---- cashbox cycle and manual synchronisation ----
  const cashboxFlows = useCashboxFlows({
    state,
    setState,
    view,
    setView,
    message,
    setMessage,
    refreshState,
    reloadCatalog: async () => loadCatalog(),
  });
  const syncNow = cashboxFlows.syncNow;

  // ---- the view over the sale screen ----
  const closeView = () => setView(null);
  const renderView = () => {
    switch (view) {
      case null:
        return null;
      case 'cloudLogin':
        return (
          <Modal title="Sesión online ZENTIBAR" onClose={closeView}>
            <PinLoginScreen state={state} onLogin={onSessionRenewed} />
          </Modal>
        );
      case 'payment':
        return flags.maySell ? (
          <PaymentDialog
            chargeEnabled={flags.mayCharge}
            invoiceEnabled={flags.mayInvoice}
            items={cart}
            orderName={String(activeTicket?.nombre ?? '') || 'Venta actual'}
            total={totals.total}
            gross={totals.gross}
            methods={paymentMethods}
            onConfirm={checkoutSale}
            onClose={closeView}
            client={client}
            canChangeClient={flags.mayChooseClient}
            onChangeClient={() => setView('clientsFromPaymentV440596132')}
            currentDiscount={discount}
            canApplyDiscount={flags.mayApplyDiscount}
            onApplyDiscount={applyDiscount}
          />
        ) : null;
      case 'receipt':
        return heldSale ? (
          <SaleResultDialog
            sale={heldSale}
            online={state.online?.online === true}
            onClose={() => {
              setHeldSale(null);
              setView(null);
            }}
          />
        ) : null;
      case 'modifiersV440596145':
        return modifierPick ? (
          <ModifierPickerDialog
            product={modifierPick.product}
            groups={modifierPick.groups}
            onConfirm={confirmModifiers}
            onClose={() => {
              setModifierPick(null);
              setView(null);
            }}
          />
        ) : null;
      case 'changePriceV44052':
        return priceLine ? (
          <PriceChangeDialog
            line={priceLine}
            onApply={applyLinePriceChange}
            onClose={() => {
              setPriceLine(null);
              setView(null);
            }}
          />
        ) : null;
      case 'sales':
        return (
          <ReceiptsScreen
            state={state}
            onPrintLocal={(saleId) => callBridge('printSale', saleId)}
            onMessage={setMessage}
            onClose={closeView}
          />
        );
      case 'settingsAuthorize':
        return (
          <SettingsAccessPinDialog
            onGranted={(answer) => {
              setGrant(answer);
              setView('settings');
            }}
            onClose={closeView}
          />
        );
      case 'ticketsV44051':
        return <TicketsPage state={state} onOpen={loadTicketIntoCart} onClose={closeView} onMessage={setMessage} />;
      case 'saveTicketV44051':
        return <SaveTableDialog activeTicket={activeTicket} onSave={saveOpenTicket} onClose={closeView} />;
      case 'settings':
        return grant ? (
          <DeviceSettingsDialog
            settings={state.settings}
            registration={state.deviceRegistration}
            computerName={state.computerName}
            platformName={platformNameOf(state)}
            onOpenPrinting={() => setView('printingConfigV440541')}
            onOpenWaiterLan={grant.canManageWaiterLan === true ? () => setView('waiterLan') : undefined}
            onRefresh={refreshCatalogFlow}
            onExport={exportBackupFlow}
            onClose={closeView}
          />
        ) : null;
      case 'printingConfigV440541':
        return grant ? <PrintingManagerDialog state={state} onMessage={setMessage} onClose={() => setView('settings')} /> : null;
      case 'waiterLan':
        return grant?.canManageWaiterLan === true ? <WaiterLanDialog onClose={() => setView('settings')} /> : null;
      case 'clientsV440513':
        return <ClientPickerDialog currentClient={client} user={state.currentUser} onSelect={setClient} onClose={closeView} />;
      case 'clientsFromPaymentV440596132':
        return (
          <ClientPickerDialog
            currentClient={client}
            user={state.currentUser}
            onSelect={(chosen) => {
              setClient(chosen);
              setView('payment');
            }}
            onClose={() => setView('payment')}
          />
        );
      default:
        if (isCashboxView(view)) return <CashboxViews view={view} state={state} flows={cashboxFlows} setView={setView} />;
        return <PendingViewDialog view={view} onClose={closeView} />;
    }
  };

  if (lockedState) return <PinLoginScreen state={lockedState} onLogin={onUnlocked} notice={signInNotice(lockedState)} />;

  return (
    <div className={flags.darkTheme ? 'ws ws--dark' : 'ws'}>
      <TopBar
        state={state}
        flags={flags}
        settingsChecking={settingsChecking}
        onRenewSession={() => setView('cloudLogin')}
        onSync={() => void syncNow()}
        onClosesNeedingPin={() => cashboxFlows.openCloseAuthorization()}
        onPendingCloses={() => setView('pendingCloseDetails')}
        onCashbox={() => setView('closeCashbox')}
        onOpenCashbox={() => setView('openCashbox')}
        onTables={() => setView('ticketsV44051')}
        onReceipts={() => setView('sales')}
        onSettings={() => void openSettingsFlow()}
        onSignOut={() => void signOut()}
      />
      <RideNotices userKey={String(state.currentUser?.id ?? '')} />
      {message ? (
        <button type="button" className="ws-message" onClick={() => setMessage('')}>
          {message}
        </button>
      ) : null}
      <main className="ws-main">
        <CategoriesPanel entries={categoryIndex} filter={filter} onFilter={setFilter} />
        <ProductGrid products={shownProducts} search={search} onSearch={setSearch} onSelect={selectProduct} imagesVersion={downloadedAt} />
        <CartPanel
          cart={cart}
          totals={totals}
          flags={flags}
          orderTypes={orderTypes}
          orderTypeValue={orderType ? recordId(orderType) : ''}
          onOrderType={activeTicket ? setTicketOrderTypeId : setChosenOrderTypeId}
          client={client}
          onClient={() => setView('clientsV440513')}
          onClear={() => void clearSale()}
          onRaise={(line) => void changeLineQuantity(line.id, 1)}
          onLower={(line) => void changeLineQuantity(line.id, -1)}
          onRemove={(line) => void removeCartLine(line)}
          onPrice={(line) => void openPriceChange(line)}
          hasCashbox={cashbox !== null}
          activeTicket={activeTicket}
          ticketSaving={ticketSaving}
          onSaveTicket={() => (activeTicket ? void updateActiveTicket() : setView('saveTicketV44051'))}
          onCharge={startCharge}
        />
      </main>
      <footer className="ws-status">
        <span>Usuario: {String(state.currentUser?.nombre ?? '')}</span>
        <span>Guardado en este equipo</span>
        <span>Hora de corte: {String(settings.cutoff ?? '')}</span>
        <span>{withPlatformName('ZENTIBAR', state)}</span>
        <EcuadorClock />
      </footer>
      {renderView()}
    </div>
  );
}

/** The same component under the name the root was agreed to use. */
export const SaleWorkspace = PosWorkspace;
