// Listens, once per page, for the sign-in screen's request to change the
// terminal's till and opens the authorization modal on its own element above
// everything else. A second request while the modal stands is ignored.
import { createRoot, type Root } from 'react-dom/client';
import { TPV_CHANGE_EVENT } from '../shared/events.js';
import { TpvChangeAuthorizationModal } from './TpvChangeAuthorizationModal.js';

export const LISTENER_FLAG = '__ZENTIBAR_TPV_DIRECT_EVENT_V440593__';
export const MODAL_ELEMENT_ID = 'zentibar-tpv-reauth-modal';

let open = false;

function openModal(): void {
  open = true;
  const host = document.createElement('div');
  host.id = MODAL_ELEMENT_ID;
  document.body.appendChild(host);
  let root: Root | null = createRoot(host);
  const close = () => {
    open = false;
    const current = root;
    root = null;
    // Unmount after the current event so React is not torn down mid-handler.
    window.setTimeout(() => {
      current?.unmount();
      host.remove();
    }, 0);
  };
  root.render(<TpvChangeAuthorizationModal onClose={close} />);
}

export function installTpvChangeListener(): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[LISTENER_FLAG]) return;
  w[LISTENER_FLAG] = true;
  window.addEventListener(TPV_CHANGE_EVENT, (event) => {
    if (open) return;
    const control = (event as CustomEvent).detail?.control;
    const found = control instanceof Element || document.querySelector('.web-pos-login-screen .web-pos-change-link') !== null;
    if (!found) {
      console.warn('[ZENTIBAR] No se encontro el boton del TPV.');
      return;
    }
    openModal();
  });
}
