// RIDEs (printed invoices) whose print the till could not confirm: the till
// died while printing them, or numbered them on its own after a restart. The
// print agent cannot tell a document sent twice from a new one, so the till
// never prints them again by itself: the cashier reprints each one or says it
// is already on paper.
import { useCallback, useEffect, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { InvoiceNoticeDialog } from './InvoiceNoticeDialog.js';
import { isRecord, type Rec } from '../shared/record.js';
import { text } from '../shared/text.js';

const RIDE_NOTICES = 'invoiceRideNotices';
const itemsOf = (answer: unknown): Rec[] => (isRecord(answer) && Array.isArray(answer.items) ? answer.items.filter(isRecord) : []);

export function RideNotices({ userKey }: { userKey: string }) {
  const [items, setItems] = useState<Rec[]>([]);
  const [closed, setClosed] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState('');

  useEffect(() => {
    let current = true;
    setClosed(false);
    if (!userKey) return undefined;
    callBridge(RIDE_NOTICES, { action: 'list' })
      .then((answer) => current && setItems(itemsOf(answer)))
      .catch(() => current && setItems([]));
    return () => {
      current = false;
    };
  }, [userKey]);

  const act = useCallback(async (action: 'reprint' | 'dismiss', saleId: string) => {
    setBusy(saleId);
    setMessage(action === 'reprint' ? 'Enviando el RIDE al agente de impresión...' : '');
    try {
      const answer = await callBridge<Rec>(RIDE_NOTICES, { action, saleId });
      setItems(itemsOf(answer));
      if (action === 'reprint') setMessage(answer.ok === true ? 'RIDE enviado al agente de impresión.' : text(answer.error) || 'No se pudo imprimir el RIDE.');
    } catch (error) {
      setMessage(text((error as { message?: unknown })?.message) || 'No se pudo completar la acción.');
    } finally {
      setBusy(null);
    }
  }, []);

  if (closed || items.length === 0) return null;
  return (
    <InvoiceNoticeDialog
      title="Facturas que pueden no haberse impreso"
      intro="Revisa si el cliente recibió estas facturas. El agente no reconoce un documento enviado dos veces: reimprime solo las que no salieron."
      listLabel="Facturas por revisar"
      items={items}
      message={message}
      onClose={() => setClosed(true)}
      row={(item, saleId) => ({
        details: (
          <>
            <span className="muted">
              Venta {text(item.numero) || saleId} · {text(item.cliente_nombre)}
            </span>
            <span>{text(item.message)}</span>
          </>
        ),
        actions: (
          <div className="button-row">
            <button type="button" className="button" disabled={busy !== null} onClick={() => void act('reprint', saleId)}>
              {busy === saleId ? 'Enviando...' : 'Reimprimir RIDE'}
            </button>
            <button type="button" className="button button--secondary" disabled={busy !== null} onClick={() => void act('dismiss', saleId)}>
              Ya está impresa
            </button>
          </div>
        ),
      })}
    />
  );
}
