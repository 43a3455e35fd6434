// Stand-in for a view value the workspace does not know: it says so plainly
// and goes back to the sale.
import { Modal } from '../shared/Modal.js';

export const PENDING_VIEW_TITLES: Record<string, string> = {
  openCashbox: 'Abrir caja',
  newOpenAuthorization: 'Autorizar apertura',
  openAuthorization: 'Autorizar apertura pendiente',
  closeAuthorization: 'Autorizar cierre',
  pendingCloseDetails: 'Cierres pendientes de subir',
  closeCashbox: 'Cerrar caja',
  cashboxClosed: 'Caja cerrada',
  clientsV440513: 'Clientes',
  clientsFromPaymentV440596132: 'Clientes',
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
