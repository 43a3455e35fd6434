// Over every screen of a window that a restarted service no longer takes: what
// happened, where to continue, and what becomes of a charge left unanswered.
// Nothing under it can be used any more: every call of this window is refused.
import { readLostCharge } from '../workspace/lost-charge.js';
import { formatMoney } from '../shared/format.js';
import './root.css';

export const WINDOW_ENDED_TITLE = 'Esta ventana ya no está conectada';
export const WINDOW_ENDED_TEXT = 'ZENTIBAR Offline se reinició y esta ventana quedó desconectada. Continúa en la ventana nueva de la caja y cierra esta: lo que hagas aquí no se guarda.';

export function WindowSessionEnded() {
  const lost = readLostCharge();
  return (
    <div className="window-ended" role="alertdialog" aria-modal="true" aria-labelledby="window-ended-title">
      <div className="card card--narrow window-ended-card">
        <h1 id="window-ended-title" className="heading">
          {WINDOW_ENDED_TITLE}
        </h1>
        <p>{WINDOW_ENDED_TEXT}</p>
        {lost ? (
          <p className="notice">
            {`El cobro de ${formatMoney(lost.total)} quedó sin respuesta. La ventana nueva te dirá si la venta se guardó; no lo cobres de nuevo antes.`}
          </p>
        ) : null}
      </div>
    </div>
  );
}
