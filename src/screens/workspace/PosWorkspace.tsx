// The till's main screen once a user is signed in: the catalog, the cart and
// its totals, and one view value naming the dialog or page that stands over
// it. Its parts: the session (its own copy of the state record, refreshed every
// 10 s and merged with the service's pushes), the sale being built, the open
// tickets, the checkout, the session and settings flows, and the cashbox cycle.
import { useRef } from 'react';
import type { AppState } from '../shared/bridge.js';
import { signInNotice } from '../shared/connection.js';
import { EcuadorClock } from '../shared/EcuadorClock.js';
import { isRecord, recordId, withPlatformName } from '../shared/readers.js';
import { PinLoginScreen } from '../login/PinLoginScreen.js';
import { useOpenTicket } from '../tables/useOpenTicket.js';
import { RideNotices } from '../receipts/RideNotices.js';
import { RefusedInvoices } from '../receipts/RefusedInvoices.js';
import { WaiterGuessingNotice } from './WaiterGuessingNotice.js';
import { useCashboxFlows } from '../cashbox/useCashboxFlows.js';
import { TopBar } from './TopBar.js';
import { CategoriesPanel } from './CategoriesPanel.js';
import { ProductGrid } from './ProductGrid.js';
import { CartPanel } from './CartPanel.js';
import { WorkspaceView } from './WorkspaceView.js';
import { MessageToast } from './MessageToast.js';
import type { CartLine } from './cart-lines.js';
import { useWorkspaceSession } from './useWorkspaceSession.js';
import { useCart } from './useCart.js';
import { useCheckout } from './useCheckout.js';
import { useLostCharge } from './useLostCharge.js';
import { useWorkspaceFlows } from './useWorkspaceFlows.js';
import './PosWorkspace.css';

export type { CatalogBundle } from './useWorkspaceSession.js';
export { REFRESH_MS } from './useWorkspaceSession.js';
export { GRANT_EXPIRED_MESSAGE } from './useWorkspaceFlows.js';

/** Full pages over the sale screen that show their own status line (and hand it to the workspace's too). */
const PAGES_WITH_OWN_LINE = new Set(['sales', 'ticketsV44051', 'printingConfigV440541']);

export interface PosWorkspaceProps {
  initialState: AppState;
  /** Called after a sign-out; the root asks `getState` again. */
  onLogout: () => void;
  /** Hands the root a fetched state record that has no current user. */
  onReset: (state: AppState) => void;
}

export function PosWorkspace({ initialState, onLogout, onReset }: PosWorkspaceProps) {
  // The sale's lines as they are now, kept by the cart: the session keeps a sale through an ended sign-in.
  const cartRef = useRef<CartLine[]>([]);
  const session = useWorkspaceSession({ initialState, onReset, cartRef });
  const sale = useCart(session, cartRef);
  const tickets = useOpenTicket(session, sale);
  const lostCharge = useLostCharge(session, sale);
  const checkout = useCheckout(session, sale, lostCharge);
  const flows = useWorkspaceFlows(session, sale, onLogout);
  const { state, setState, flags, settings, view, setView, message, setMessage, lockedState, refreshState, loadCatalog } = session;
  const { activeTicket } = sale;

  // ---- cashbox cycle and manual synchronisation ----
  const cashboxFlows = useCashboxFlows({
    state,
    setState,
    view,
    setView,
    message,
    setMessage,
    setNotice: session.setNotice,
    refreshState,
    reloadCatalog: async () => loadCatalog(),
  });

  if (lockedState) return <PinLoginScreen state={lockedState} onLogin={flows.onUnlocked} notice={signInNotice(lockedState)} />;

  return (
    <div className={flags.darkTheme ? 'ws ws--dark' : 'ws'}>
      <TopBar
        state={state}
        flags={flags}
        settingsChecking={flows.settingsChecking}
        onRenewSession={() => setView('cloudLogin')}
        onSync={() => void cashboxFlows.syncNow()}
        onClosesNeedingPin={() => cashboxFlows.openCloseAuthorization()}
        onPendingCloses={() => setView('pendingCloseDetails')}
        onCashbox={() => setView('closeCashbox')}
        onOpenCashbox={() => setView('openCashbox')}
        onTables={() => setView('ticketsV44051')}
        onReceipts={() => setView('sales')}
        onSettings={() => void flows.openSettingsFlow()}
        onSignOut={() => void flows.signOut()}
      />
      <RideNotices userKey={String(state.currentUser?.id ?? '')} />
      <RefusedInvoices userKey={String(state.currentUser?.id ?? '')} syncStamp={String((state.sync as { last_finished_at?: unknown } | undefined)?.last_finished_at ?? '')} />
      <WaiterGuessingNotice notice={state.waiterSignInAlerts} onReview={() => void flows.openSettingsFlow()} />
      <main className="ws-main">
        {/* The pages with a status line of their own say their news there. */}
        {view !== null && PAGES_WITH_OWN_LINE.has(view) ? null : <MessageToast line={session.messageLine} onDismiss={session.dismissMessage} overDialog={view !== null} />}
        <CategoriesPanel entries={sale.categoryIndex} filter={sale.filter} onFilter={sale.setFilter} />
        <ProductGrid products={sale.shownProducts} search={sale.search} onSearch={sale.setSearch} onSelect={sale.selectProduct} imagesVersion={session.downloadedAt} />
        <CartPanel
          cart={sale.cart}
          totals={sale.totals}
          flags={flags}
          orderTypes={sale.orderTypes}
          orderTypeValue={sale.orderType ? recordId(sale.orderType) : ''}
          onOrderType={sale.chooseOrderType}
          client={sale.client}
          onClient={() => setView('clientsV440513')}
          onClear={() => void sale.clearSale()}
          onRaise={(line) => void sale.changeLineQuantity(line.id, 1)}
          onLower={(line) => void sale.changeLineQuantity(line.id, -1)}
          onRemove={(line) => void sale.removeCartLine(line)}
          onPrice={(line) => void sale.openPriceChange(line)}
          hasCashbox={isRecord(state.activeCashbox)}
          activeTicket={activeTicket}
          ticketSaving={tickets.ticketSaving}
          onSaveTicket={() => (activeTicket ? void tickets.updateActiveTicket() : setView('saveTicketV44051'))}
          onCharge={checkout.startCharge}
        />
      </main>
      <footer className="ws-status">
        <span>Usuario: {String(state.currentUser?.nombre ?? '')}</span>
        <span>Guardado en este equipo</span>
        <span>Hora de corte: {String(settings.cutoff ?? '')}</span>
        <span>{withPlatformName('ZENTIBAR', state)}</span>
        <EcuadorClock />
      </footer>
      <WorkspaceView session={session} sale={sale} tickets={tickets} checkout={checkout} flows={flows} cashboxFlows={cashboxFlows} />
    </div>
  );
}

/** The same component under the name the root was agreed to use. */
export const SaleWorkspace = PosWorkspace;
