// The dialog or page that stands over the sale screen, named by the
// workspace's view value (`null` is the plain sale screen).
import { callBridge } from '../shared/bridge.js';
import { Modal } from '../shared/Modal.js';
import { platformNameOf, tillNameOf } from '../shared/readers.js';
import { PinLoginScreen } from '../login/PinLoginScreen.js';
import { ModifierPickerDialog } from '../dialogs/ModifierPickerDialog.js';
import { PriceChangeDialog } from '../dialogs/PriceChangeDialog.js';
import { PaymentDialog } from '../dialogs/PaymentDialog.js';
import { SaleResultDialog } from '../dialogs/SaleResultDialog.js';
import { TicketsPage } from '../tables/TicketsPage.js';
import { SaveTableDialog } from '../tables/SaveTableDialog.js';
import type { OpenTicket } from '../tables/useOpenTicket.js';
import { WaiterLanDialog } from '../settings/WaiterLanDialog.js';
import { ReceiptsScreen } from '../receipts/ReceiptsScreen.js';
import { PrintingManagerDialog } from '../printing/PrintingManagerDialog.js';
import { SettingsAccessPinDialog } from '../settings/SettingsAccessPinDialog.js';
import { DeviceSettingsDialog } from '../settings/DeviceSettingsDialog.js';
import { CashboxViews } from '../cashbox/CashboxViews.js';
import { isCashboxView, type useCashboxFlows } from '../cashbox/useCashboxFlows.js';
import { ClientPickerDialog } from '../clients/ClientPickerDialog.js';
import { PendingViewDialog } from './PendingViewDialog.js';
import type { Cart } from './useCart.js';
import type { Checkout } from './useCheckout.js';
import type { WorkspaceFlows } from './useWorkspaceFlows.js';
import type { WorkspaceSession } from './useWorkspaceSession.js';

/**
 * Maps the session's view value to at most one element and wires that element to the sale,
 * tickets, checkout, flows and cashbox objects. It keeps no state: dialogs move on by calling
 * `setView`, and the next render picks another case. Some cases also need data or a right besides
 * the view value, and draw nothing when it is absent, even though the view value stays set.
 * Closing usually returns to the sale screen, but dialogs opened from payment or settings go back
 * to where they came from.
 */
export interface WorkspaceViewProps {
  session: WorkspaceSession;
  sale: Cart;
  tickets: OpenTicket;
  checkout: Checkout;
  flows: WorkspaceFlows;
  cashboxFlows: ReturnType<typeof useCashboxFlows>;
}

export function WorkspaceView({ session, sale, tickets, checkout, flows, cashboxFlows }: WorkspaceViewProps) {
  const { state, flags, view, setView, setMessage } = session;
  // The settings, printing and waiter cases all depend on this value, so setting one of those
  // views without it shows nothing.
  const { grant } = flows;
  // Resets the view value and nothing else. Dialogs that work on a picked product or line need a
  // longer close that also drops the pick.
  const closeView = () => setView(null);
  switch (view) {
    case null:
      return null;
    case 'cloudLogin':
      return (
        <Modal title="Sesión online ZENTIBAR" onClose={closeView}>
          <PinLoginScreen state={state} onLogin={flows.onSessionRenewed} />
        </Modal>
      );
    case 'payment':
      // Selling and charging are separate flags: without `maySell` there is no dialog, while
      // `mayCharge` and `mayInvoice` are handed on to it.
      return flags.maySell ? (
        <PaymentDialog
          chargeEnabled={flags.mayCharge}
          invoiceEnabled={flags.mayInvoice}
          items={sale.cart}
          orderName={String(sale.activeTicket?.nombre ?? '') || 'Venta actual'}
          total={sale.totals.total}
          gross={sale.totals.gross}
          methods={sale.paymentMethods}
          onConfirm={checkout.checkoutSale}
          onClose={closeView}
          client={sale.client}
          canChangeClient={flags.mayChooseClient}
          onChangeClient={() => setView('clientsFromPaymentV440596132')}
          currentDiscount={sale.discount}
          canApplyDiscount={flags.mayApplyDiscount}
          onApplyDiscount={sale.applyDiscount}
        />
      ) : null;
    case 'receipt':
      // Drawn from the sale the checkout holds, not from the cart. Closing goes through the
      // checkout instead of `closeView`, so the checkout decides what follows.
      return checkout.heldSale ? <SaleResultDialog sale={checkout.heldSale} online={state.online?.online === true} onClose={checkout.closeResult} /> : null;
    case 'modifiersV440596145':
      return sale.modifierPick ? (
        <ModifierPickerDialog
          product={sale.modifierPick.product}
          groups={sale.modifierPick.groups}
          onConfirm={sale.confirmModifiers}
          onClose={() => {
            // Both steps are needed. Clearing the pick alone would hide the dialog but leave the
            // view value set, and the workspace would go on placing its message as if a dialog
            // were open.
            sale.setModifierPick(null);
            setView(null);
          }}
        />
      ) : null;
    case 'changePriceV44052':
      return sale.priceLine ? (
        <PriceChangeDialog
          line={sale.priceLine}
          onApply={sale.applyLinePriceChange}
          onClose={() => {
            // Same pair as for the modifiers: drop the picked line, then the view.
            sale.setPriceLine(null);
            setView(null);
          }}
        />
      ) : null;
    case 'sales':
      return <ReceiptsScreen state={state} onPrintLocal={(saleId) => callBridge('printSale', saleId)} onMessage={setMessage} onClose={closeView} />;
    case 'settingsAuthorize':
      // `flows.grantSettings` receives the result of the PIN step; this case does not choose the
      // next view itself.
      return <SettingsAccessPinDialog onGranted={flows.grantSettings} onClose={closeView} />;
    case 'ticketsV44051':
      return <TicketsPage state={state} onOpen={tickets.loadTicketIntoCart} onClose={closeView} onMessage={setMessage} />;
    case 'saveTicketV44051':
      return <SaveTableDialog activeTicket={sale.activeTicket} onSave={tickets.saveOpenTicket} onClose={closeView} />;
    case 'settings':
      // The waiter entry is passed as undefined unless the grant carries that right, so the dialog
      // can tell that it is not on offer.
      return grant ? (
        <DeviceSettingsDialog
          settings={state.settings}
          registration={state.deviceRegistration}
          computerName={state.computerName}
          platformName={platformNameOf(state)}
          onOpenPrinting={() => setView('printingConfigV440541')}
          onOpenWaiterLan={grant.canManageWaiterLan === true ? () => setView('waiterLan') : undefined}
          onRefresh={flows.refreshCatalogFlow}
          onExport={flows.exportBackupFlow}
          onClose={closeView}
        />
      ) : null;
    case 'printingConfigV440541':
      // Closing goes back to the settings dialog, which needs the same grant to be drawn.
      return grant ? <PrintingManagerDialog state={state} onMessage={setMessage} onClose={() => setView('settings')} /> : null;
    case 'waiterLan':
      // The right is tested again here, because the view value alone does not prove it. After an
      // acknowledgement the state is fetched anew; a failed fetch is swallowed so that it does not
      // surface as an unhandled rejection.
      return grant?.canManageWaiterLan === true ? (
        <WaiterLanDialog tillName={tillNameOf(state)} onClose={() => setView('settings')} onAcknowledged={() => session.refreshState().catch(() => undefined)} />
      ) : null;
    case 'clientsV440513':
      return <ClientPickerDialog currentClient={sale.client} user={state.currentUser} onSelect={sale.setClient} onClose={closeView} />;
    // The same picker as above under its own view value, which is how it knows to return to
    // payment. The payment dialog is unmounted meanwhile, so anything it kept in local state
    // starts afresh.
    case 'clientsFromPaymentV440596132':
      return (
        <ClientPickerDialog
          currentClient={sale.client}
          user={state.currentUser}
          onSelect={(chosen) => {
            // Choosing stores the client and reopens payment, which then reads the new
            // `sale.client`; closing without a choice reopens it with the client unchanged.
            sale.setClient(chosen);
            setView('payment');
          }}
          onClose={() => setView('payment')}
        />
      );
    default:
      // Cashbox views are recognised by `isCashboxView` instead of having cases here, and must be
      // tested before the fallback. Any other value without a case ends in the pending dialog, so
      // a new view needs its case above.
      if (isCashboxView(view)) return <CashboxViews view={view} state={state} flows={cashboxFlows} setView={setView} />;
      return <PendingViewDialog view={view} onClose={closeView} />;
  }
}
