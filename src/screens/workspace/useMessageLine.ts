// The workspace's one message line. Every text set is translated first, so no
// untranslated message is ever shown; each set gets a serial, so that
// dismissing a message (its next action, its time running out) can never take
// away a newer one set meanwhile.
import { useCallback, useMemo, useState } from 'react';
import { humanizeError } from '../shared/humanize-error.js';
import type { FriendlyMessageSetter } from '../shared/useFriendlyMessage.js';

/** The workspace's message: its translated text, whether it is a success that fades, and its serial. */
export interface MessageLine {
  text: string;
  fades: boolean;
  serial: number;
}

export function useMessageLine() {
  const [line, setLine] = useState<MessageLine>({ text: '', fades: false, serial: 0 });
  const putMessage = useCallback(
    (fades: boolean): FriendlyMessageSetter =>
      (next) =>
        setLine((held) => {
          const text = humanizeError(typeof next === 'function' ? (next as (held: string) => unknown)(held.text) : next);
          // A function that keeps the message held keeps it as it was (its kind and its time).
          if (typeof next === 'function' && text === held.text) return held;
          return { text, fades, serial: held.serial + 1 };
        }),
    [],
  );
  const setMessage = useMemo(() => putMessage(false), [putMessage]);
  /** A success: shown like any message, and gone after a few seconds if nothing else takes it away. */
  const setNotice = useMemo(() => putMessage(true), [putMessage]);
  const dismissMessage = useCallback((serial: number) => {
    setLine((held) => (held.serial === serial && held.text !== '' ? { text: '', fades: false, serial: held.serial + 1 } : held));
  }, []);
  const message = line.text;
  return { line, message, setMessage, setNotice, dismissMessage };
}
