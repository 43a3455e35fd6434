// How this computer is registered and configured (read-only), the on-screen
// keyboard switch, and the ways to the printing manager, a catalog refresh and
// a backup export. Nothing here saves settings or erases local data.
import { useState } from 'react';
import { Modal } from '../shared/Modal.js';
import type { Rec } from '../shared/record.js';
import { deviceSettingsFacts } from './device-facts.js';
import { TOUCH_KEYBOARD_SETTING_EVENT, TOUCH_KEYBOARD_STORAGE_KEY } from '../shared/events.js';
import { useMounted } from '../shared/useMounted.js';
import './settings.css';

export interface DeviceSettingsDialogProps {
  settings: Rec | null | undefined;
  registration: Rec | null | undefined;
  /** The computer's host name. */
  computerName: unknown;
  /** The name of the operating system the till runs on ("Linux", "Windows"); empty when unknown. */
  platformName?: string;
  onOpenPrinting: () => void;
  /** Given only when the grant may manage the waiters' web service. */
  onOpenWaiterLan?: () => void;
  /** The workspace's catalog refresh; answers the text it showed. */
  onRefresh: () => Promise<string | void>;
  /** The workspace's backup export; answers the text it showed, if any. */
  onExport: () => Promise<string | void>;
  onClose: () => void;
}

function readKeyboardSwitch(): boolean {
  try {
    return window.localStorage.getItem(TOUCH_KEYBOARD_STORAGE_KEY) !== '0';
  } catch {
    return true;
  }
}

function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="set-fact">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export function DeviceSettingsDialog(props: DeviceSettingsDialogProps) {
  const { onOpenPrinting, onOpenWaiterLan, onRefresh, onExport, onClose } = props;
  const facts = deviceSettingsFacts(props.settings, props.registration, props.computerName, props.platformName);
  const [keyboardOn, setKeyboardOn] = useState(readKeyboardSwitch);
  const [busy, setBusy] = useState(false);
  // The workspace's message line lies under this dialog: the result of its actions is repeated here.
  const [notice, setNotice] = useState('');
  const open = useMounted();

  const switchKeyboard = (enabled: boolean) => {
    setKeyboardOn(enabled);
    try {
      window.localStorage.setItem(TOUCH_KEYBOARD_STORAGE_KEY, enabled ? '1' : '0');
    } catch {
      // page storage unavailable: the switch still applies to this page
    }
    window.dispatchEvent(new CustomEvent(TOUCH_KEYBOARD_SETTING_EVENT, { detail: { enabled } }));
  };

  const run = async (action: () => Promise<string | void>, running: string) => {
    if (busy) return;
    setBusy(true);
    setNotice(running);
    try {
      const shown = await action();
      if (open.current) setNotice(typeof shown === 'string' ? shown : '');
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <Modal title="Configuración del equipo" onClose={onClose} wide>
      <div className="set-device">
        <label className="set-switch">
          <input type="checkbox" role="switch" checked={keyboardOn} onChange={(event) => switchKeyboard(event.target.checked)} />
          <span className="set-switch-text">
            <strong>Teclados táctiles en pantalla</strong>
            <span className="muted">
              Muestra el teclado QWERTY y el teclado numérico de ZENTIBAR al tocar campos. Esta opción se guarda solamente en este equipo.
            </span>
          </span>
        </label>

        <section className="set-section" aria-label="Punto de venta registrado">
          <div className="set-section-head">
            <h3>Punto de venta registrado</h3>
            <span className="pill pill--offline">Solo lectura</span>
          </div>
          <dl className="set-facts set-facts--three">
            <Fact label="Tienda" value={facts.store} />
            <Fact label="TPV" value={facts.tpv} />
            <Fact label={facts.computerLabel} value={facts.computer} />
          </dl>
        </section>

        <dl className="set-facts set-facts--four">
          <Fact label="Zona horaria" value={facts.timezone} />
          <Fact label="Hora de corte" value={facts.cutoff} />
          <Fact label="IVA predeterminado" value={facts.tax} />
          <Fact label="Ancho de recibo" value={facts.width} />
        </dl>

        <dl className="set-facts">
          <div className="set-fact">
            <dt>Fecha operativa</dt>
            <dd>
              Usar fecha operativa: <strong>{facts.operational}</strong>
            </dd>
          </div>
        </dl>

        <div className="button-row">
          <button type="button" className="button" disabled={busy} onClick={onOpenPrinting}>
            Impresión local
          </button>
          {onOpenWaiterLan ? (
            <button type="button" className="button button--secondary" disabled={busy} onClick={onOpenWaiterLan}>
              Servicio Dadiriv Aza · LAN
            </button>
          ) : null}
          <button type="button" className="button button--secondary" disabled={busy} onClick={() => void run(onRefresh, 'Actualizando catálogo…')}>
            Sincronizar catálogo
          </button>
          <button type="button" className="button button--secondary" disabled={busy} onClick={() => void run(onExport, '')}>
            Exportar respaldo
          </button>
        </div>
        {notice ? (
          <p className="notice" role="status">
            {notice}
          </p>
        ) : null}

        <p className="muted set-note">
          <strong>Impresión local:</strong> esta computadora utiliza sus impresoras físicas con la configuración central de ZENTIBAR. Los canales y categorías
          continúan administrándose desde ZENTIBAR Web.
        </p>
      </div>
    </Modal>
  );
}
