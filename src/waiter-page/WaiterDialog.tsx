// The modal frame of every dialog: the focus moves into it when it opens,
// Tab and Shift+Tab stay inside it, Escape and "×" close it (not while the
// till is working on its action), and the focus goes back where it was.
import { useEffect, useRef, type ReactNode } from 'react';

/**
 * Disabled controls are left out because they cannot take focus, so wrapping to one would leave
 * the focus where it was.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled])';

export function WaiterDialog({ title, busy, message, onClose, children }: { title: string; busy: boolean; message: string; onClose: () => void; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  // Both refs are rewritten on each render, so the key handler reads the current busy flag and
  // close callback.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    // Buttons are not searched here: "×" comes first in the markup and would otherwise win over
    // the form's fields. Without an enabled field the frame itself takes the focus, which its
    // tabIndex of -1 permits.
    const first = frame.current?.querySelector<HTMLElement>('input:not([disabled]), select:not([disabled]), textarea:not([disabled])');
    (first ?? frame.current)?.focus();
    return () => {
      // The opener may have left the page while the dialog was open.
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (!busyRef.current) closeRef.current();
      return;
    }
    if (event.key !== 'Tab' || !frame.current) return;
    const items = Array.from(frame.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) return;
    // The index is -1 while the frame itself has the focus. With three items, Shift+Tab at -1 or 0
    // goes to item 2 and Tab at 2 goes to item 0; elsewhere the browser moves the focus.
    const index = items.indexOf(document.activeElement as HTMLElement);
    if (event.shiftKey && index <= 0) {
      event.preventDefault();
      items[items.length - 1].focus();
    } else if (!event.shiftKey && index === items.length - 1) {
      event.preventDefault();
      items[0].focus();
    }
  };

  return (
    <div className="wp-backdrop">
      <div className="wp-dialog" role="dialog" aria-modal="true" aria-label={title} ref={frame} tabIndex={-1} onKeyDown={onKeyDown}>
        <div className="wp-dialog-head">
          <h2>{title}</h2>
          <button type="button" className="wp-close" aria-label="Cerrar" disabled={busy} onClick={() => !busy && onClose()}>
            ×
          </button>
        </div>
        {message && <p className="wp-message wp-message--dialog">{message}</p>}
        {children}
      </div>
    </div>
  );
}
