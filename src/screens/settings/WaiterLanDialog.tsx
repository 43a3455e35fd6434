// Starts and stops the waiters' web service on the local network, on a port
// of this computer, and lists the addresses where the waiters' phones reach
// it. The service checks every request; its refusals are shown as they come.
// Addresses that kept typing PINs that match nobody are listed here too, for
// the supervisor to acknowledge once looked at.
import { useEffect, useId, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { brandIconUrl } from '../shared/brand.js';
import { useEscapeClose } from '../shared/Modal.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useMounted } from '../shared/useMounted.js';
import './settings.css';
import { text } from '../shared/text.js';
import { formatEcuadorDateTime } from '../shared/format.js';

export interface WaiterLanDialogProps {
  /** The till that coordinates the phones and keeps the waiters' PINs (its terminal name, else "la caja"). */
  tillName?: string;
  onClose: () => void;
  /** The notice on the sale screen changed: the state record is read again. */
  onAcknowledged?: () => void;
}

/**
 * Reduces an answer to its list of address records. A missing list gives an empty one, which hides
 * the whole section, and entries that are not records are dropped: [{…}, null] keeps one.
 */
const addressesOf = (answer: unknown): Rec[] => (isRecord(answer) && Array.isArray(answer.addresses) ? answer.addresses.filter(isRecord) : []);

/**
 * Stands in the port field until the service reports a port of its own, and stays there if it
 * reports none.
 */
const DEFAULT_PORT = 8080;
/**
 * Takes the failure's own message when it is a non-empty string, whatever kind of value was
 * thrown, and a general sentence otherwise.
 */
const errorMessage = (error: unknown) => {
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' && message !== '' ? message : 'No se pudo completar la acción.';
};

/**
 * Two independent reads on opening fill `status` and `guessing`. After that, each action replaces
 * its part with what the service answers, so the dialog shows the service's view and not an
 * assumed result.
 */
export function WaiterLanDialog({ onClose, onAcknowledged, tillName = 'la caja' }: WaiterLanDialogProps) {
  const titleId = useId();
  // This dialog draws its own panel instead of using `Modal`, so closing on Escape is wired here.
  useEscapeClose(onClose);
  // Null means no answer yet, which keeps the start/stop button disabled. An empty record means
  // answered without details: it reads as stopped and can be started.
  const [status, setStatus] = useState<Rec | null>(null);
  // Held as text so that the field can be empty or half typed while being edited; `apply` converts
  // it.
  const [port, setPort] = useState(String(DEFAULT_PORT));
  const [applying, setApplying] = useState(false);
  const [failure, setFailure] = useState('');
  const mounted = useMounted();
  const [guessing, setGuessing] = useState<Rec[]>([]);
  const [acknowledging, setAcknowledging] = useState(false);

  useEffect(() => {
    callBridge<Rec>('waiterStatus').then(
      (answer) => {
        if (!mounted.current) return;
        const taken: Rec = isRecord(answer) ? answer : {};
        setStatus(taken);
        // Replaces whatever the field holds, including anything typed before this answer arrived.
        if (taken.port !== undefined && taken.port !== null) setPort(text(taken.port));
      },
      (error) => {
        // `status` stays null here, so the button remains disabled until the dialog is opened
        // again.
        if (mounted.current) setFailure(errorMessage(error));
      },
    );
    // Asked apart from the status, so that neither call waits for the other. A failure here only
    // leaves the list empty, without an error on screen.
    callBridge<Rec>('waiterSignInAlerts').then(
      (answer) => mounted.current && setGuessing(addressesOf(answer)),
      () => undefined,
    );
  }, [mounted]);

  const acknowledge = async () => {
    if (acknowledging || guessing.length === 0) return;
    setAcknowledging(true);
    setFailure('');
    try {
      // Names exactly the addresses on display, so one that turned up after the list was read is
      // not acknowledged unseen.
      const answer = await callBridge<Rec>('waiterAcknowledgeSignInAlerts', { addresses: guessing.map((a) => text(a.address)) });
      // The list is not simply cleared: addresses the service still returns stay on screen.
      if (mounted.current) setGuessing(addressesOf(answer));
      // Runs even if the dialog was closed during the wait, because the notice it refreshes lies
      // outside this dialog.
      onAcknowledged?.();
    } catch (error) {
      if (mounted.current) setFailure(errorMessage(error));
    } finally {
      if (mounted.current) setAcknowledging(false);
    }
  };

  const apply = async () => {
    // Without a status there is nothing to reverse: the request below is the opposite of the
    // current state.
    if (applying || !status) return;
    setApplying(true);
    setFailure('');
    try {
      // One button does both: `enabled: true` sends false, and anything else sends true. The typed
      // "8080" goes out as the number 8080, and an emptied field as 0; accepting or refusing the
      // port is left to the service.
      const answer = await callBridge<Rec>('waiterConfigure', { enabled: status.enabled !== true, port: Number(port) });
      // The answer replaces the whole record, so the pill, the addresses and the service's error
      // change together. The port field keeps what was typed.
      if (mounted.current) setStatus(isRecord(answer) ? answer : {});
    } catch (error) {
      // The previous status is kept, so the button still offers the same action for another try.
      if (mounted.current) setFailure(errorMessage(error));
    } finally {
      if (mounted.current) setApplying(false);
    }
  };

  const running = status?.enabled === true;
  // Blank entries are dropped, since each remaining one becomes both the link and its list key.
  const urls: string[] = Array.isArray(status?.urls) ? status.urls.map(text).filter(Boolean) : [];
  // A failed call of this dialog goes before the error the service reports in its status. Once
  // `failure` is cleared by a new action, the status error shows again.
  const shownError = failure || text(status?.error);

  return (
    <div className="modal-backdrop">
      <div className="modal-panel" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="modal-header">
          <img className="modal-brand" src={brandIconUrl} alt="" />
          <h2 id={titleId} className="modal-title">
            Dadiriv Aza · LAN
          </h2>
          <button type="button" className="modal-close" aria-label="Cerrar" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="modal-body set-lan">
          <p>Los celulares y tablets deben conectarse a la misma red que este POS. Cada mesero ingresa con su propio PIN previamente registrado en {tillName}.</p>
          <p className="notice">
            Este modo usa {tillName} como coordinador. No abras las mismas mesas desde el POS de nube u otra caja independiente durante la prueba.
          </p>
          <label className="field">
            <span className="field-label">Puerto local</span>
            <input
              className="input"
              type="number"
              inputMode="numeric"
              step={1}
              min={1024}
              max={65535}
              value={port}
              disabled={applying}
              onChange={(event) => setPort(event.target.value)}
            />
          </label>
          <p className={running ? 'pill pill--online set-lan-state' : 'pill pill--offline set-lan-state'} role="status">
            {running ? 'Servicio activo' : 'Servicio detenido'}
          </p>
          {urls.length > 0 ? (
            <ul className="set-lan-urls" aria-label="Direcciones del servicio">
              {urls.map((url) => (
                <li key={url}>
                  <a href={url} target="_blank" rel="noreferrer">
                    {url}
                  </a>
                </li>
              ))}
            </ul>
          ) : null}
          {guessing.length > 0 ? (
            <section className="set-lan-guessing" aria-label="PIN probados desde la red">
              <p className="notice notice--error">Estas direcciones de la red probaron PIN de meseros que no corresponden a nadie.</p>
              <ul className="set-lan-urls">
                {guessing.map((entry) => (
                  <li key={text(entry.address)}>
                    <strong>{text(entry.address)}</strong> · {text(entry.misses)} PIN incorrectos · último {formatEcuadorDateTime(entry.lastMissAt, false)}
                    {entry.pausedUntil ? ` · en pausa hasta ${formatEcuadorDateTime(entry.pausedUntil, false)}` : ''}
                  </li>
                ))}
              </ul>
              <div className="button-row">
                <button type="button" className="button button--secondary" disabled={acknowledging} onClick={() => void acknowledge()}>
                  {acknowledging ? 'Guardando…' : 'Marcar como revisado'}
                </button>
              </div>
            </section>
          ) : null}
          <p className="muted">El PC debe permanecer encendido. Sin internet se puede trabajar; sin conexión a este PC no se confirman pedidos.</p>
          {shownError ? (
            <p className="notice notice--error" role="alert">
              {shownError}
            </p>
          ) : null}
          <div className="button-row">
            <button type="button" className={running ? 'button button--danger' : 'button'} disabled={applying || status === null} onClick={() => void apply()}>
              {applying ? 'Aplicando…' : running ? 'Desactivar' : 'Activar Dadiriv Aza'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
