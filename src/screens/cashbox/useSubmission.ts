// One submission of a dialog at a time: busy while it runs, its refusal shown
// as the dialog's message (or the fallback text), nothing set once the dialog
// is gone.
import { useState } from 'react';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';

export function useSubmission(fallback: string): { busy: boolean; message: string; run: (action: () => Promise<unknown>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  const alive = useMounted();
  const run = async (action: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      await action();
    } catch (error) {
      if (alive.current) setMessage((error as { message?: unknown })?.message ?? error ?? fallback);
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return { busy, message, run };
}
