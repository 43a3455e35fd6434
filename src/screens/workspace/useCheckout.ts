// The checkout of the sale screen: the charge sent to the service (sent again
// under the same order id when its answer was lost), the sale's result held
// for its dialog, the table the sale closes, and an invoice followed until the
// cloud numbers it.
import { useRef, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { fiscalDocumentNumber, isRecord } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';
import type { ChargeMode } from '../dialogs/PaymentDialog.js';
import type { PaymentLine } from '../dialogs/payment-rows.js';
import { buildSalePayload, chargeOrderId, type PendingCharge } from './sale-payload.js';
import { failedChannels } from './open-tickets.js';
import { followInvoice, INVOICE_SENT_MESSAGE, mergeInvoiceUpdate } from './invoice-follow-up.js';
import { errorText, type Cart } from './useCart.js';
import type { WorkspaceSession } from './useWorkspaceSession.js';
import { isLostAnswer } from './lost-charge.js';
import type { LostChargeFollow } from './useLostCharge.js';

/** The message for the print channels a sale left pending, or '' when none. */
function pendingPrintMessage(printing: unknown): string {
  const failed = failedChannels(printing);
  if (failed < 1) return '';
  return `Venta guardada. ${failed} ${failed === 1 ? 'canal queda pendiente de impresión' : 'canales quedan pendientes de impresión'}.`;
}

export function useCheckout(session: WorkspaceSession, sale: Cart, lostCharge: LostChargeFollow) {
  const { stateRef, alive, setState, setView, setMessage } = session;
  const [heldSale, setHeldSale] = useState<Rec | null>(null);
  /** The charge last sent to the service and not yet answered with its sale. */
  const pendingCharge = useRef<PendingCharge | null>(null);
  const { totals, discount, client, activeTicket, orderType } = sale;

  const followSaleInvoice = (id: string, shown: Rec) => {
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
  };

  const checkoutSale = async (payments: PaymentLine[], mode: ChargeMode = 'charge') => {
    const invoice = mode === 'invoice';
    const charge = chargeOrderId(pendingCharge.current, { cart: sale.cartRef.current, total: totals.total, client, ticket: activeTicket });
    pendingCharge.current = charge;
    const built = buildSalePayload({
      cart: sale.cartRef.current,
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
      setView(null);
      // Nothing came back: the sale may be stored. The service is asked once it answers again.
      if (isLostAnswer(error)) lostCharge.onLostAnswer({ orderId: charge.id, total: totals.total, at: Date.now() });
      else setMessage(errorText(error, 'No se pudo completar la venta.'));
      return;
    }
    if (!alive.current) return;
    if (pendingCharge.current === charge) pendingCharge.current = null;
    let nextState: Rec | undefined = isRecord(result.state) ? result.state : undefined;
    let saved: Rec = isRecord(result.sale) ? result.sale : {};
    if (activeTicket && result.ticket_closed_locally !== true) {
      try {
        const paid = await callBridge<Rec>('markTicketPaidV44051', { ticketId: activeTicket.id, saleId: saved.id });
        if (isRecord(paid?.state)) nextState = paid.state;
        if (isRecord(paid?.sale)) saved = paid.sale;
      } catch (error) {
        setMessage(`Venta guardada. El ticket queda pendiente de cierre: ${errorText(error, 'error local')}`);
      }
    }
    if (nextState) setState(nextState);
    sale.resetSale();

    const printed = pendingPrintMessage(result.printing);
    if (printed) setMessage(printed);

    let shown = saved;
    if (invoice) {
      const block: Rec = isRecord(saved.factura_electronica) ? saved.factura_electronica : {};
      shown = {
        ...saved,
        factura_electronica: { ...block, estado: block.estado || 'EN_PROCESO', numero_documento: fiscalDocumentNumber(block.numero_documento) || null },
      };
    }
    setHeldSale(shown);
    setView('receipt');

    const saleId = (isRecord(result.sale) ? result.sale.id : undefined) ?? saved.id;
    if (invoice && saleId !== undefined && saleId !== null && saleId !== '') followSaleInvoice(String(saleId), shown);
  };

  /** The charge button: without an open cashbox (where closings are on), opening one comes first. */
  const startCharge = () => {
    if (!(isRecord(session.state.activeCashbox)) && session.flags.closingsOn) setView('openCashbox');
    else setView('payment');
  };

  const closeResult = () => {
    setHeldSale(null);
    setView(null);
  };

  return { heldSale, checkoutSale, startCharge, closeResult };
}

export type Checkout = ReturnType<typeof useCheckout>;
