// The workspace's one message, as a toast: over the product column on the sale
// screen, at the top of the window while a dialog stands (its buttons are at its
// foot). It never moves the workspace and never stands in the way: presses go
// through it to what lies under it. A message belongs to the action that set
// it, so it goes with the next action (any press or key), and a success also
// goes by itself after a few seconds.
import { useEffect, useRef } from 'react';
import type { MessageLine } from './useWorkspaceSession.js';

/** How long a success stays when nothing else happens. */
export const NOTICE_MS = 6_000;

export interface MessageToastProps {
  /** The message; a success (`fades`) also goes by itself after `NOTICE_MS`. */
  line: MessageLine;
  /** Takes away the message of that serial, and no newer one. */
  onDismiss: (serial: number) => void;
  /** A dialog or page stands over the sale screen. */
  overDialog?: boolean;
}

export function MessageToast({ line, onDismiss, overDialog = false }: MessageToastProps) {
  const { text: message, fades, serial } = line;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    if (!message) return undefined;
    // Listening starts after the render that showed the message: the press that
    // started its action is already over, so only a later one takes it away.
    const onAction = () => dismiss.current(serial);
    document.addEventListener('pointerdown', onAction, true);
    document.addEventListener('keydown', onAction, true);
    const timer = fades ? setTimeout(() => dismiss.current(serial), NOTICE_MS) : null;
    return () => {
      document.removeEventListener('pointerdown', onAction, true);
      document.removeEventListener('keydown', onAction, true);
      if (timer) clearTimeout(timer);
    };
  }, [message, fades, serial]);

  if (!message) return null;
  return (
    <div className={overDialog ? 'ws-message ws-message--top' : 'ws-message'} role="status">
      {message}
    </div>
  );
}
