// A window left behind by a restart of the service: the new run refuses its
// session (it never takes an old one) with a code of its own. The bridge script
// raises a window event the first time it sees it; a refused call says the same
// (a page without that script, or a call that came first). From then on the
// page stands behind a notice that sends the cashier to the new window.
import { useEffect, useState } from 'react';
import { isRecord } from './record.js';

export const WINDOW_SESSION_ENDED_CODE = 'WINDOW_SESSION_ENDED';
/** Raised by the bridge script (and by `noteBridgeRefusal`); detail `{message}`. */
export const WINDOW_SESSION_ENDED_EVENT = 'zentibar:window-session-ended';

let ended = false;

export function isWindowSessionEnded(error: unknown): boolean {
  return (isRecord(error) || error instanceof Error) && (error as { code?: unknown }).code === WINDOW_SESSION_ENDED_CODE;
}

/** Every refusal of the bridge passes here: the first of an ended session tells the page. */
export function noteBridgeRefusal(error: unknown): void {
  if (ended || !isWindowSessionEnded(error) || typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(WINDOW_SESSION_ENDED_EVENT, { detail: { message: (error as { message?: unknown }).message } }));
}

/** True once the service refused this window's session as one of an earlier run. */
export function useWindowSessionEnded(): boolean {
  const [seen, setSeen] = useState(ended);
  useEffect(() => {
    const hear = () => {
      ended = true;
      setSeen(true);
    };
    window.addEventListener(WINDOW_SESSION_ENDED_EVENT, hear);
    if (ended) setSeen(true);
    return () => window.removeEventListener(WINDOW_SESSION_ENDED_EVENT, hear);
  }, []);
  return seen;
}
