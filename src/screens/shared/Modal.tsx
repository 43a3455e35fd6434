// The shared dialog frame: a full-window backdrop and a panel named by its
// title. A press on the backdrop outside the panel closes it; a press inside
// the panel never reaches the backdrop. No keyboard handling of its own.
import { useId, type ReactNode } from 'react';
import { brandIconUrl } from './brand.js';

export interface ModalProps {
  title: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
}

export function Modal({ title, children, onClose, wide = false }: ModalProps) {
  const titleId = useId();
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
