// The workspace's one message, as a toast over the product column: it never
// moves the workspace. A message belongs to the action that set it, so it goes
// with the next action (a press or a key anywhere but on the toast itself), and
// a success also goes by itself after a few seconds. Pressing it dismisses it.
import { useEffect, useRef } from 'react';
import type { MessageLine } from './useWorkspaceSession.js';

/** How long a success stays when nothing else happens. */
export const NOTICE_MS = 6_000;

export interface MessageToastProps {
  /** The message; a success (`fades`) also goes by itself after `NOTICE_MS`. */
  line: MessageLine;
  /** Takes away the message of that serial, and no newer one. */
  onDismiss: (serial: number) => void;
}

export function MessageToast({ line, onDismiss }: MessageToastProps) {
  const { text: message, fades, serial } = line;
  const toast = useRef<HTMLButtonElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    if (!message) return undefined;
    // Listening starts after the render that showed the message: the press that
    // started its action is already over, so only a later one takes it away.
    const onAction = (event: Event) => {
      if (event.target instanceof Node && toast.current?.contains(event.target)) return;
      dismiss.current(serial);
    };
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
    <button ref={toast} type="button" className="ws-message" role="status" onClick={() => dismiss.current(serial)}>
      {message}
    </button>
  );
}
