import type { AppState } from './bridge.js';
import { describeConnection } from './connection.js';

/** The top bar's connection pill of a state record. */
export function ConnectionPill({ state }: { state: AppState }) {
  const pill = describeConnection(state);
  return (
    <span className={`pill pill--${pill.tone}`} role="status" aria-label="Conexión" data-tone={pill.tone}>
      {pill.label}
    </span>
  );
}
