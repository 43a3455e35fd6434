// The receipts page of the workspace: the operating day's receipts (or a
// chosen range of days, with a supervisor's PIN for earlier ones), the detail
// of one receipt, reprints and cloud refunds. The service decides access and
// checks every action again; the page mirrors the rights it answers with.
import type { AppState } from '../shared/bridge.js';
import { PageFrame } from '../shared/PageFrame.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { ReceiptDetail } from './ReceiptDetail.js';
import { RefundDialog } from './RefundDialog.js';
import { ReceiptFilters } from './ReceiptFilters.js';
import { ReceiptList } from './ReceiptList.js';
import { HistoryPinDialog } from './HistoryPinDialog.js';
import { receiptRights } from './receipt-readers.js';
import { useReceiptQuery } from './useReceiptQuery.js';
import { useReceiptActions } from './useReceiptActions.js';
import './receipts.css';
import { text } from '../shared/text.js';

export { RECEIPTS_REFRESH_MS } from './useReceiptQuery.js';

/**
 * Puts the receipts page together: one hook supplies the list, the period, the selection and the
 * refund target, a second one runs the actions on them, and the rights decide what is drawn.
 * Choosing a row's view button sets the selection, which opens the detail beside the list;
 * choosing refund sets the target, which opens the dialog. The actions write to the same message
 * line as the query and ask for the list again through it, so both hooks work on one shared state.
 */
export interface ReceiptsScreenProps {
  state: AppState;
  /** Prints a sale of this computer's database by its id. */
  onPrintLocal: (saleId: unknown) => Promise<unknown>;
  /**
   * Handed to the actions alone; the query reports through this page's own message line.
   */
  onMessage: (message: string) => void;
  onClose: () => void;
}

export function ReceiptsScreen({ state, onPrintLocal, onMessage, onClose }: ReceiptsScreenProps) {
  // One message serves the query, the actions and the PIN dialog, so whichever writes last
  // replaces what was shown.
  const [message, setMessage] = useFriendlyMessage('');
  const receipts = useReceiptQuery(state, setMessage);
  // Selection and refund target live in the query hook rather than here, which lets a completed
  // refund clear both before it asks for the list again.
  const { result, periodo, loading, selected, setSelected, refundTarget, setRefundTarget } = receipts;
  const actions = useReceiptActions({ receipts, setMessage, onPrintLocal, onMessage });
  // Worked out on every render from the current user and the latest answer, so a new answer can
  // add or withdraw buttons without further wiring.
  const rights = receiptRights(state.currentUser, result);

  // A period whose two ends read the same shows a single day; the second day is added after "al"
  // only when it differs. Until a period is known, a general sentence stands in.
  const subtitle = periodo
    ? `Jornada ${text(periodo.from)}${text(periodo.to) !== text(periodo.from) ? ` al ${text(periodo.to)}` : ''} · Corte ${text(periodo.cutoff)} · ${text(periodo.timezone)}`
    : 'Recibos de la jornada operativa del local.';
  const today = text(periodo?.today);
  // Without the view right the list is empty even if the answer carried items. Entries that are
  // not records are dropped, because the rows read fields from each one directly.
  const items: Rec[] = rights.view && Array.isArray(result.items) ? result.items.filter(isRecord) : [];
  const allowed = (value: boolean) => (value ? 'Permitido' : 'Sin permiso');

  return (
    <PageFrame
      label="Recibos"
      title="▣ Recibos"
      subtitle={subtitle}
      back="← Volver"
      onClose={onClose}
      refresh={{ content: loading ? 'Actualizando...' : '↻ Actualizar', disabled: loading, onClick: receipts.requery }}
    >
      <ReceiptFilters receipts={receipts} today={today} />
      <p className="rcp-note muted">Incluye las ventas después de medianoche hasta el corte del local. Las jornadas anteriores requieren autorización.</p>

      <ul className="rcp-rights" aria-label="Permisos de recibos">
        <li>Ver: {allowed(rights.view)}</li>
        <li>Reimprimir: {allowed(rights.reprint)}</li>
        <li>Reembolsar: {allowed(rights.refund)}</li>
        <li>Alcance: {text(result.scope) || 'propios'}</li>
        <li>Validación: {rights.serverValidated ? 'Permisos sincronizados + servidor' : 'Permisos guardados'}</li>
      </ul>

      {message ? (
        <p className="notice rcp-message" role="status">
          {message}
        </p>
      ) : null}

      <div className={selected && rights.view ? 'rcp-body rcp-body--detail' : 'rcp-body'}>
        <div className="rcp-list-area">
          <ReceiptList
            items={items}
            loading={loading}
            rights={rights}
            selected={selected}
            reprintingKey={actions.reprintingKey}
            onView={setSelected}
            onReprint={(chosen) => void actions.reprintReceipt(chosen)}
            onRefund={setRefundTarget}
          />
        </div>
        {selected && rights.view ? (
          <ReceiptDetail
            receipt={selected}
            onClose={() => setSelected(null)}
            onAskInvoice={(chosen) => void actions.askInvoice(chosen)}
            onResendInvoice={(chosen) => void actions.resendInvoice(chosen)}
            invoicing={actions.invoicing}
          />
        ) : null}
      </div>

      <HistoryPinDialog receipts={receipts} message={message} />

      {refundTarget ? <RefundDialog receipt={refundTarget} onConfirm={actions.refund} onClose={() => setRefundTarget(null)} /> : null}
    </PageFrame>
  );
}
