// What staff do with a receipt of the list: print it again, ask again for the
// invoice a sale could not number at the checkout, send again an invoice the
// back office refused, and refund it in the cloud.
// One reprint at a time; each ends on the page's status line.
import { useRef, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { isRecord, type Rec } from '../shared/record.js';
import type { FriendlyMessageSetter } from '../shared/useFriendlyMessage.js';
import { useLatest } from '../shared/useLatest.js';
import { text } from '../shared/text.js';
import { receiptKey } from './receipt-readers.js';
import { errorMessage, type ReceiptQuery } from './useReceiptQuery.js';

export interface ReceiptActionsDeps {
  receipts: ReceiptQuery;
  setMessage: FriendlyMessageSetter;
  /** Prints a sale of this computer's database by its id. */
  onPrintLocal: (saleId: unknown) => Promise<unknown>;
  /** The workspace's message line. */
  onMessage: (message: string) => void;
}

export function useReceiptActions({ receipts, setMessage, onPrintLocal, onMessage }: ReceiptActionsDeps) {
  const [reprintingKey, setReprintingKey] = useState<string | null>(null);
  const [invoicing, setInvoicing] = useState(false);
  const reprinting = useRef(false);
  const onMessageRef = useLatest(onMessage);

  const reprintReceipt = async (receipt: Rec) => {
    if (reprinting.current) return;
    reprinting.current = true;
    const key = receiptKey(receipt);
    setReprintingKey(key);
    setMessage('Enviando el recibo al agente de impresion...');
    try {
      const printed = await (receipt.local_record === true ? onPrintLocal(receipt.id) : callBridge('printCloudReceiptV44050', receipt));
      const answer: Rec = isRecord(printed) ? printed : {};
      if (answer.ok !== true || answer.skipped === true) throw new Error(text(answer.reason) || 'El agente no confirmo la recepcion del recibo.');
      setMessage(`Recibo ${text(receipt.numero) || key} enviado al agente de impresion.`);
    } catch (error) {
      const shown = errorMessage(error) || 'No se pudo reimprimir el recibo.';
      setMessage(shown);
      onMessageRef.current(String(shown));
    } finally {
      reprinting.current = false;
      setReprintingKey(null);
    }
  };

  // A sale whose invoice could not be numbered at the checkout: asked again here.
  const askInvoice = async (receipt: Rec) => {
    if (invoicing) return;
    setInvoicing(true);
    setMessage('Solicitando la factura electrónica...');
    try {
      const answer = await callBridge<Rec>('emitElectronicInvoiceV4405961', { saleId: receipt.id });
      const record: Rec = isRecord(answer?.factura_electronica) ? answer.factura_electronica : {};
      const number = text(record.numero_documento);
      receipts.requery();
      setMessage(`Factura electrónica${number ? ` ${number}` : ''} numerada; el RIDE se envió a imprimir.`);
    } catch (error) {
      setMessage(`Factura electrónica: ${errorMessage(error) || 'No se pudo emitir.'}`);
    } finally {
      setInvoicing(false);
    }
  };

  // An invoice the back office refused for good: sent again only when a person asks.
  const resendInvoice = async (receipt: Rec) => {
    if (invoicing) return;
    setInvoicing(true);
    setMessage('Enviando de nuevo la factura electrónica...');
    try {
      const answer = await callBridge<Rec>('invoiceRefusals', { action: 'resend', saleId: receiptKey(receipt) });
      const shown = text(answer?.message);
      // The list is asked again first: a new list starts with an empty status line.
      receipts.requery();
      setMessage(answer?.ok === true ? shown || 'Factura electrónica enviada.' : `Factura electrónica: ${shown || 'No se pudo enviar.'}`);
    } catch (error) {
      setMessage(`Factura electrónica: ${errorMessage(error) || 'No se pudo enviar.'}`);
    } finally {
      setInvoicing(false);
    }
  };

  const refund = async (reason: string) => {
    const target = receipts.refundTarget;
    if (!target) return;
    await callBridge('refundReceiptV44050', { receiptId: receiptKey(target), reason });
    receipts.setRefundTarget(null);
    receipts.setSelected(null);
    receipts.requery();
    const done = `Recibo ${text(target.numero) || receiptKey(target)} reembolsado correctamente.`;
    // The workspace's line lies under this page: the success is shown here as well, until the list's own news.
    setMessage(done);
    onMessageRef.current(done);
  };

  return { reprintingKey, reprintReceipt, invoicing, askInvoice, resendInvoice, refund };
}
