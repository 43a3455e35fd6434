// A screen's status or error line: whatever is stored is first translated, so
// no screen that keeps its line here can show an untranslated message.
import { useCallback, useState } from 'react';
import { humanizeError } from './humanize-error.js';

export type FriendlyMessageSetter = (next: unknown | ((held: string) => unknown)) => void;

export function useFriendlyMessage(initial: unknown = '', context = ''): [string, FriendlyMessageSetter] {
  const [message, setMessage] = useState<string>(() => humanizeError(typeof initial === 'function' ? (initial as () => unknown)() : initial, context));
  const set = useCallback<FriendlyMessageSetter>(
    (next) => {
      setMessage((held) => humanizeError(typeof next === 'function' ? (next as (held: string) => unknown)(held) : next, context));
    },
    [context],
  );
  return [message, set];
}
