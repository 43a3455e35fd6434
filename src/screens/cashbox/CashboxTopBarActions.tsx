// The top bar's cashbox and synchronisation controls, in their order: the sync
// button, the closes waiting for a PIN, the pending-closes pill and the
// cashbox button (or "Abrir caja", or the no-cashbox labels).
import type { AppState } from '../shared/bridge.js';
import { Icon } from '../shared/Icon.js';
import { formatMoney } from '../shared/format.js';
import { isRecord } from '../shared/readers.js';
import { closesNeedingPin, closesNeedingPinLabel, pendingCloseCount, pendingClosesPillLabel } from './cashbox-figures.js';
import type { CashboxFlows } from './useCashboxFlows.js';
import './cashbox.css';

export interface CashboxTopBarActionsProps {
  state: AppState;
  flows: CashboxFlows;
  setView: (view: string | null) => void;
  /** The user may charge or invoice. */
  maySell: boolean;
  /** The feature switch `cierres_caja` is not false. */
  closingsOn: boolean;
}

/**
 * Selling rights and the cashbox decide the right-hand controls: an active cashbox gives its
 * button, none with closings on gives "Abrir caja", none with closings off gives "Modo sin caja".
 * The last pill looks only at closingsOn, so it can stand beside either the cashbox button or
 * "Modo sin caja".
 */
export function CashboxTopBarActions({ state, flows, setView, maySell, closingsOn }: CashboxTopBarActionsProps) {
  // A state without sync data counts as not running, which leaves the button enabled.
  const running = state?.sync?.running === true;
  // The PIN button goes through the flows, while the pill and the cashbox buttons set a view name
  // that CashboxViews must know; a name it lacks would open nothing.
  const needingPin = closesNeedingPin(state);
  const pending = pendingCloseCount(state);
  // Anything but a record becomes null, so the amount is read only from a real cashbox and the
  // branches below can test plain truthiness.
  const cashbox = isRecord(state?.activeCashbox) ? state.activeCashbox : null;
  return (
    <>
      <button
        type="button"
        className="button button--secondary cashbox-sync"
        aria-label={running ? 'Sincronizando' : 'Sincronizar'}
        title={running ? 'Sincronizando…' : 'Sincronizar'}
        disabled={running}
        onClick={() => void flows.syncNow()}
      >
        <Icon name="refresh" />
      </button>
      {needingPin > 0 ? (
        <button type="button" className="button cashbox-warning" onClick={() => flows.openCloseAuthorization()}>
          {closesNeedingPinLabel(needingPin)}
        </button>
      ) : null}
      {pending > 0 ? (
        <button type="button" className="pill pill--warning cashbox-pending-pill" onClick={() => setView('pendingCloseDetails')}>
          {pendingClosesPillLabel(state)}
        </button>
      ) : null}
      {maySell && cashbox ? (
        <button type="button" className="button button--secondary" onClick={() => setView('closeCashbox')}>
          <Icon name="cash" />
          {`Caja ${formatMoney(cashbox.monto_ventas)}`}
        </button>
      ) : null}
      {maySell && !cashbox && closingsOn ? (
        <button type="button" className="button cashbox-warning" onClick={() => setView('openCashbox')}>
          Abrir caja
        </button>
      ) : null}
      {maySell && !cashbox && !closingsOn ? <span className="pill pill--offline">Modo sin caja</span> : null}
      {maySell && !closingsOn ? <span className="pill pill--checking">Venta sin cierre por turnos</span> : null}
    </>
  );
}
