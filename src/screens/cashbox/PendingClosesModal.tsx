// "Cierres pendientes de subir": the cycles closed on this PC whose close the
// cloud has not confirmed yet, the opening that waits for a supervisor, and a
// manual synchronisation. The texts stand as they are; only errors are translated.
import { Modal } from '../shared/Modal.js';
import type { AppState } from '../shared/bridge.js';
import { humanizeError } from '../shared/humanize-error.js';
import { isRecord } from '../shared/readers.js';
import { heldForPerson, heldJobText, pendingCloseCard, waitingForUser } from './cashbox-figures.js';
import { uploadBacklogView } from '../workspace/upload-backlog.js';
import './cashbox.css';

export interface PendingClosesModalProps {
  state: AppState;
  /**
   * Only asks for the PIN step; the authorisation itself happens in another dialog.
   */
  onAuthorizeOpening: () => void;
  onSync: () => void;
  /** Sends the one job that holds the queue again. */
  onRetryHeld: (queueId: string) => void;
  onClose: () => void;
}

export function PendingClosesModal({ state, onAuthorizeOpening, onSync, onRetryHeld, onClose }: PendingClosesModalProps) {
  // While a synchronisation runs, the retry, authorise and synchronise buttons are all disabled,
  // so none of them starts more work on top of it.
  const running = state?.sync?.running === true;
  // Shown only when no job waits for another user; in that case the waiting card takes the place
  // of the error notice.
  const lastError = state?.sync?.last_error;
  const opening = isRecord(state?.openAuthorization) ? state.openAuthorization : null;
  // The two fallbacks let the modal render before the lifecycle data exists: no record gives {},
  // no array gives [], and the list is simply empty.
  const lifecycle = isRecord(state?.cashboxLifecycle) ? state.cashboxLifecycle : {};
  const closes: unknown[] = Array.isArray(lifecycle.pendingCloses) ? lifecycle.pendingCloses : [];
  // A missing count is 0. Text that is no number gives NaN, and NaN > 0 is false, so the note
  // about other users stays hidden then as well.
  const others = Number(state?.otherUsersQueue?.waiting ?? 0);
  // A held job takes precedence: waiting is looked up only when nothing is held, so the two cards
  // never appear together. With a held job waiting is null, and the sync error and the note on
  // other users may still show.
  const held = heldForPerson(state);
  const waiting = held ? null : waitingForUser(state);
  // The state is checked first because the backlog is worked out from it; null leaves the card
  // out.
  const backlog = state ? uploadBacklogView(state) : null;

  return (
    <Modal title="Cierres pendientes de subir" onClose={onClose} wide>
      <div className="cashbox-pending">
        <p>Estas cajas ya estan cerradas en este equipo. Falta confirmar su cierre en ZENTIBAR; no son cuentas por cobrar.</p>
        {lastError && !waiting ? (
          <p className="notice notice--error" role="status">
            {humanizeError(lastError, 'sync')}
          </p>
        ) : null}
        {backlog ? (
          <article className="cashbox-pending-card" aria-label="Por enviar">
            <h3>{backlog.count} por enviar</h3>
            <p>{backlog.detail}</p>
          </article>
        ) : null}
        {held ? (
          <article className="cashbox-pending-card cashbox-pending-card--held" aria-label="Operacion retenida">
            <h3>Retenida: {String(held.local_number ?? held.entity_id ?? '')}</h3>
            <p className="cashbox-pending-error">{heldJobText(held)}</p>
            <button type="button" className="button" disabled={running} onClick={() => onRetryHeld(String(held.id))}>
              Reintentar
            </button>
          </article>
        ) : null}
        {waiting ? (
          <article className="cashbox-pending-card cashbox-pending-card--held" aria-label="Espera de otro usuario">
            <h3>Espera a {String(waiting.waiting_for)}</h3>
            <p>{heldJobText(waiting)}</p>
          </article>
        ) : null}
        {opening ? (
          <article className="cashbox-pending-card cashbox-pending-card--opening">
            <h3>Apertura pendiente: {String(opening.localNumber ?? '')}</h3>
            <p>ZENTIBAR pide el PIN de un supervisor para registrar esta apertura. Los cierres posteriores esperan este paso.</p>
            <button type="button" className="button" disabled={running} onClick={onAuthorizeOpening}>
              Autorizar apertura pendiente
            </button>
          </article>
        ) : null}
        <ul className="cashbox-pending-list">
          {closes.map((entry, i) => {
            // isError decides both the style and the wording: an error line goes through
            // humanizeError, any other line is printed as the card gives it. An entry with an
            // upload error therefore reads as a translated message, and one merely waiting keeps
            // its own text.
            const card = pendingCloseCard(entry);
            // The index is part of the key because two closes may carry the same title, and equal
            // keys would confuse React's matching of the items.
            return (
              <li key={`${card.title}-${i}`} className="cashbox-pending-card">
                <h3>{card.title}</h3>
                <p className={card.isError ? 'cashbox-pending-error' : 'muted'}>{card.isError ? humanizeError(card.line, 'sync') : card.line}</p>
              </li>
            );
          })}
        </ul>
        {others > 0 && !waiting ? (
          <p className="muted">Hay ademas operaciones pendientes de otros usuarios. Se enviaran con la sesion de su propietario y en orden.</p>
        ) : null}
        <button type="button" className="button button--block" disabled={running} onClick={onSync}>
          Sincronizar pendientes
        </button>
      </div>
    </Modal>
  );
}
