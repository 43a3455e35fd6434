// Stand-in for the dialogs and pages the workspace opens whose screens are not
// part of this build yet (tables, the waiters' web service): it keeps their
// place in the view table, says so plainly and goes back to the sale.
import { Modal } from '../shared/Modal.js';

export const PENDING_VIEW_TITLES: Record<string, string> = {
  openCashbox: 'Abrir caja',
  newOpenAuthorization: 'Autorizar apertura',
  openAuthorization: 'Autorizar apertura pendiente',
  closeAuthorization: 'Autorizar cierre',
  pendingCloseDetails: 'Cierres pendientes de subir',
  closeCashbox: 'Cerrar caja',
  cashboxClosed: 'Caja cerrada',
  ticketsV44051: 'Mesas y pedidos',
  saveTicketV44051: 'Guardar mesa',
  clientsV440513: 'Clientes',
  clientsFromPaymentV440596132: 'Clientes',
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
