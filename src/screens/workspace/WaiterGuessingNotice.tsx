// A phone on the store's network typing waiter PINs that match nobody, again
// and again: the till names its address until a supervisor has looked at it
// (in the waiters' service dialog, behind the settings PIN).
import { formatEcuadorDateTime } from '../shared/format.js';
import { isRecord, type Rec } from '../shared/record.js';
import { text } from '../shared/text.js';

const LISTED = 3;

/** The addresses of the notice in the state record, or none. */
export function guessingAddresses(notice: unknown): { addresses: Rec[]; more: number; storePausedUntil: string } {
  const record: Rec = isRecord(notice) ? notice : {};
  const addresses = Array.isArray(record.addresses) ? record.addresses.filter(isRecord) : [];
  return { addresses, more: Number(record.more) || 0, storePausedUntil: text(record.storePausedUntil) };
}

export function WaiterGuessingNotice({ notice, onReview }: { notice: unknown; onReview: () => void }) {
  const { addresses, more, storePausedUntil } = guessingAddresses(notice);
  if (addresses.length === 0) return null;
  const hidden = addresses.length - LISTED + more;
  const named = addresses
    .slice(0, LISTED)
    .map((a) => text(a.address))
    .join(', ');
  return (
    <div className="notice notice--error ws-guessing" role="alert">
      <div className="ws-guessing-text">
        <strong>
          PIN de meseros probados desde {named}
          {hidden > 0 ? ` y ${hidden} direcciones más` : ''}.
        </strong>
        <span>
          {storePausedUntil
            ? `El ingreso de meseros desde la red está en pausa hasta ${formatEcuadorDateTime(storePausedUntil, false)}. `
            : 'Los demás celulares siguen ingresando. '}
          Un supervisor debe revisarlo en Configuración › Dadiriv Aza LAN.
        </span>
      </div>
      <button type="button" className="button button--secondary" onClick={onReview}>
        Revisar
      </button>
    </div>
  );
}
