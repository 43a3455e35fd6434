// The owner's notice of electronic invoices the back office refused for good.
// The till no longer sends them by itself: the owner learns which ones and
// why, and sends one again once its cause is put right. The notice follows
// the upload passes, so a refusal met while the owner works shows up without
// a reload; set aside, it comes back only when another invoice is refused.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { formatEcuadorDateTime } from '../shared/format.js';
import { InvoiceNoticeDialog } from './InvoiceNoticeDialog.js';
import { isRecord, type Rec } from '../shared/record.js';
import { text } from '../shared/text.js';

const REFUSALS = 'invoiceRefusals';
const itemsOf = (answer: unknown): Rec[] => (isRecord(answer) && Array.isArray(answer.items) ? answer.items.filter(isRecord) : []);
const idsOf = (items: Rec[]) => items.map((item) => text(item.sale_id)).join('|');

export function RefusedInvoices({ userKey, syncStamp }: { userKey: string; syncStamp: string }) {
  const [items, setItems] = useState<Rec[]>([]);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const busyRef = useRef(false);

  useEffect(() => {
    let current = true;
    if (!userKey) {
      setItems([]);
      return undefined;
    }
    callBridge(REFUSALS, { action: 'list' })
      .then((answer) => current && !busyRef.current && setItems(itemsOf(answer)))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [userKey, syncStamp]);

  useEffect(() => setDismissed(null), [userKey]);

  const resend = useCallback(async (saleId: string) => {
    busyRef.current = true;
    setBusy(saleId);
    setMessage('Enviando de nuevo la factura electrónica...');
    try {
      const answer = await callBridge<Rec>(REFUSALS, { action: 'resend', saleId });
      setItems(itemsOf(answer));
      setMessage(text(answer.message) || (answer.ok === true ? 'Factura electrónica enviada.' : 'No se pudo enviar la factura electrónica.'));
    } catch (error) {
      setMessage(text((error as { message?: unknown })?.message) || 'No se pudo enviar la factura electrónica.');
    } finally {
      busyRef.current = false;
      setBusy(null);
    }
  }, []);

  const shownIds = idsOf(items);
  if (items.length === 0 && !message) return null;
  if (dismissed !== null && dismissed === shownIds) return null;
  const close = () => {
    setDismissed(shownIds);
    setMessage('');
  };
  return (
    <InvoiceNoticeDialog
      title="Facturas electrónicas rechazadas"
      intro="ZENTIBAR rechazó estas facturas y el equipo ya no las envía por su cuenta. Resuelve la causa en ZENTIBAR y envíalas de nuevo; también aparecen en Recibos."
      listLabel="Facturas rechazadas"
      items={items}
      message={message}
      onClose={close}
      row={(item, saleId) => ({
        details: (
          <>
            <span className="muted">
              {text(item.cliente_nombre)} · Rechazada {formatEcuadorDateTime(item.refused_at)}
            </span>
            <span className="rcp-row-refusal">Motivo: {text(item.reason) || 'sin motivo indicado'}</span>
          </>
        ),
        actions: (
          <button type="button" className="button" disabled={busy !== null} onClick={() => void resend(saleId)}>
            {busy === saleId ? 'Enviando...' : 'Enviar de nuevo'}
          </button>
        ),
      })}
    />
  );
}
