// The shared dialog frame: a full-window backdrop and a panel named by its
// title. A press on the backdrop outside the panel closes it; a press inside
// the panel never reaches the backdrop. Esc closes the topmost dialog as its
// "Cerrar" does, unless the dialog confirms money (a charge, a cashbox's
// opening or close, a refund), where a stray key must not drop what was typed.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { brandIconUrl } from './brand.js';

export interface ModalProps {
  title: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
  /** False for a dialog that confirms money: Esc leaves it open. */
  closeOnEscape?: boolean;
}

// The dialogs shown, in the order they opened: only the last one answers Esc.
const openDialogs: symbol[] = [];

/** Esc runs `onClose` while this is the topmost dialog and no other handler (the touch keyboard) took the key. */
export function useEscapeClose(onClose: () => void, enabled = true): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const me = Symbol('dialog');
    openDialogs.push(me);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !enabled) return;
      if (openDialogs[openDialogs.length - 1] !== me) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      const at = openDialogs.indexOf(me);
      if (at >= 0) openDialogs.splice(at, 1);
    };
  }, [enabled]);
}

export function Modal({ title, children, onClose, wide = false, closeOnEscape = true }: ModalProps) {
  const titleId = useId();
  useEscapeClose(onClose, closeOnEscape);
  return (
    <div
      className="modal-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className={wide ? 'modal-panel modal-panel--wide' : 'modal-panel'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <header className="modal-header">
          <img className="modal-brand" src={brandIconUrl} alt="" />
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button type="button" className="modal-close" aria-label="Cerrar" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
