// Stand-ins for the dialogs and pages the workspace opens whose screens are not
// part of this build yet (cashbox dialogs, tables, receipts, clients, the
// settings screens): each keeps its place in the view table, says so plainly
// and closes like the real one will.
import { useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { callBridge } from '../shared/bridge.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import type { Rec } from '../shared/record.js';

export const PENDING_VIEW_TITLES: Record<string, string> = {
  openCashbox: 'Abrir caja',
  newOpenAuthorization: 'Autorizar apertura',
  openAuthorization: 'Autorizar apertura pendiente',
  closeAuthorization: 'Autorizar cierre',
  pendingCloseDetails: 'Cierres pendientes de subir',
  closeCashbox: 'Cerrar caja',
  cashboxClosed: 'Caja cerrada',
  sales: 'Recibos',
  ticketsV44051: 'Mesas y pedidos',
  saveTicketV44051: 'Guardar mesa',
  clientsV440513: 'Clientes',
  clientsFromPaymentV440596132: 'Clientes',
  settings: 'Configuración del equipo',
  printingConfigV440541: 'Impresión',
  waiterLan: 'Meseros en red local',
};

export function PendingViewDialog({ view, onClose }: { view: string; onClose: () => void }) {
  return (
    <Modal title={PENDING_VIEW_TITLES[view] ?? 'ZENTIBAR'} onClose={onClose}>
      <p>Esta pantalla todavía no está disponible en esta caja.</p>
      <div className="button-row">
        <button type="button" className="button" onClick={onClose}>
          Volver a la venta
        </button>
      </div>
    </Modal>
  );
}

/** The supervisor PIN that grants the settings for five minutes. */
export function SettingsPinDialog({ onGranted, onClose }: { onGranted: (grant: Rec) => void; onClose: () => void }) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  const submit = async () => {
    if (busy || !/^\d{4}$/.test(pin)) return;
    setBusy(true);
    try {
      const grant = await callBridge<Rec>('authorizeSettings', { pin });
      if (grant?.authorized === true) onGranted(grant);
      else setMessage('No se pudo comprobar el acceso a configuración.');
    } catch (error) {
      setMessage((error as { message?: unknown })?.message ?? error);
      setPin('');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal title="Autorizar configuración" onClose={onClose}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <label className="field">
          <span className="field-label">PIN de un usuario con permiso</span>
          <input
            className="input"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={4}
            autoFocus
            value={pin}
            disabled={busy}
            onChange={(event) => setPin(event.target.value.replace(/\D/g, '').slice(0, 4))}
          />
        </label>
        {message ? <p className="notice notice--error">{message}</p> : null}
        <div className="button-row">
          <button type="submit" className="button" disabled={busy || pin.length !== 4}>
            Autorizar
          </button>
        </div>
      </form>
    </Modal>
  );
}

export interface SettingsStandInDialogProps {
  state: Rec;
  canManageWaiterLan: boolean;
  onRefreshCatalog: () => Promise<void>;
  onExportBackup: () => Promise<void>;
  onOpen: (view: string) => void;
  onClose: () => void;
}

/** The terminal's settings while their own screen is not built: what the till is, and its two maintenance actions. */
export function SettingsStandInDialog({ state, canManageWaiterLan, onRefreshCatalog, onExportBackup, onOpen, onClose }: SettingsStandInDialogProps) {
  const [busy, setBusy] = useState(false);
  const settings = state.settings ?? {};
  const registration = state.deviceRegistration ?? {};
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal title="Configuración del equipo" onClose={onClose}>
      <dl className="ws-settings-facts">
        <div>
          <dt>Equipo</dt>
          <dd>{String(state.computerName || settings.deviceName || '')}</dd>
        </div>
        <div>
          <dt>Tienda y caja</dt>
          <dd>
            {String(registration.storeName || settings.storeName || '')} · {String(registration.tpvName || settings.tpvName || '')}
          </dd>
        </div>
        <div>
          <dt>Hora de corte</dt>
          <dd>{String(settings.cutoff ?? '')}</dd>
        </div>
      </dl>
      <div className="button-row">
        <button type="button" className="button" disabled={busy} onClick={() => void run(onRefreshCatalog)}>
          Actualizar catálogo
        </button>
        <button type="button" className="button button--secondary" disabled={busy} onClick={() => void run(onExportBackup)}>
          Exportar respaldo
        </button>
        <button type="button" className="button button--secondary" disabled={busy} onClick={() => onOpen('printingConfigV440541')}>
          Impresión
        </button>
        {canManageWaiterLan ? (
          <button type="button" className="button button--secondary" disabled={busy} onClick={() => onOpen('waiterLan')}>
            Meseros en red local
          </button>
        ) : null}
      </div>
    </Modal>
  );
}
