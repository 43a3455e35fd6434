// Moves some of an open ticket's lines into a second account: per stored line,
// shown with its options and note, the quantity to move (0 to what the line
// holds, typed or stepped), and the new account's name.
import { useState, type FormEvent } from 'react';
import { Modal } from '../shared/Modal.js';
import { formatMoney } from '../shared/format.js';
import { ticketKey } from '../shared/readers.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';
import { text } from '../shared/text.js';
import { lineNote, modifierNames } from './modifier-names.js';

export interface SplitRequest {
  /**
   * Filled from ticketKey(ticket), the same key the page uses for its other bridge calls on a
   * ticket.
   */
  ticketId: string;
  /** Line key to the quantity to move; only lines the cashier touched. */
  quantities: Record<string, number>;
  /**
   * Trimmed before it is sent, and not empty: submit returns early when only spaces are left.
   */
  newName: string;
}

export interface SplitTicketDialogProps {
  ticket: Rec;
  /**
   * A rejected promise is how a failed split reaches the dialog: submit shows its message and
   * leaves the form open for another try. On success the dialog does not close itself; the caller
   * has to unmount it.
   */
  onSplit: (request: SplitRequest) => Promise<void>;
  onClose: () => void;
}

/**
 * Takes whatever was thrown, null included, and may give undefined or something that is not a
 * string, so the caller adds its own fallback sentence.
 */
const errorMessage = (error: unknown) => (error as { message?: unknown })?.message;

/**
 * The first of the three that is not empty wins: a line without line_uid but with product "7" gets
 * "7", and one with neither, at index 2, gets "2". The result is both the React key of the row and
 * the key in the quantities map, so both must come from the same call.
 */
export const splitLineKey = (line: Rec, index: number) => text(line.line_uid) || text(line.producto_id) || String(index);

/** A typed quantity to move: empty is 0, and it stays between 0 and what the line holds. */
export function clampMoved(typed: string, available: unknown): number {
  const value = typed.trim() === '' ? 0 : Number(typed);
  const most = Number(available);
  // A held quantity that is missing, not a number or negative counts as 0, which leaves nothing to
  // move.
  const top = Number.isFinite(most) && most > 0 ? most : 0;
  // Text that is no number and negative values become 0, and so does an infinite value, which is
  // not cut down to the top.
  if (!Number.isFinite(value) || value < 0) return 0;
  // With 3 held, "5" gives 3 and "1.5" stays 1.5: fractions are kept, as a line may hold part of a
  // unit.
  return Math.min(value, top);
}

/**
 * One stored line: its name with its options and note (two lines of one
 * product made differently must read apart), what it holds, and the quantity
 * to move, typed or stepped by one with buttons a finger can hit.
 */
function SplitLineRow({ line, moved, onMove }: { line: Rec; moved: number; onMove: (moved: number) => void }) {
  const name = text(line.nombre);
  // With 0 here both step buttons are disabled, since a moved quantity of 0 is already at both
  // ends.
  const available = Number(line.cantidad) || 0;
  const extras = modifierNames(line);
  const note = lineNote(line);
  // Goes into the accessible names of the group, the field and both buttons, so that a screen
  // reader also tells apart two lines of one product.
  const label = extras ? `${name} (${extras})` : name;
  // Rounding to three decimals removes floating-point residue: 2.3 - 1 is 1.2999999999999998 and
  // becomes 1.3. The clamp then handles the ends: with 2.5 held, a step up from 2 gives 2.5, and a
  // step down from 0.5 gives 0.
  const step = (by: number) => onMove(clampMoved(String(Math.round((moved + by) * 1000) / 1000), available));
  return (
    <li className="tbl-split-line">
      <div className="tbl-split-text">
        <strong>{name}</strong>
        {extras ? <span className="tbl-split-extras">+ {extras}</span> : null}
        {note ? <span className="tbl-split-note">Nota: {note}</span> : null}
        <span className="muted">
          Disponible: {text(line.cantidad)} · {formatMoney(line.subtotal)}
        </span>
      </div>
      <div className="tbl-split-move" role="group" aria-label={`Cantidad a mover de ${label}`}>
        <span className="field-label">Mover</span>
        <div className="tbl-split-stepper">
          <button type="button" className="tbl-step-button" aria-label={`Quitar uno de ${label}`} disabled={moved <= 0} onClick={() => step(-1)}>
            −
          </button>
          <input
            className="input tbl-split-input"
            type="number"
            inputMode="numeric"
            step={1}
            min={0}
            max={available}
            aria-label={`Mover ${label}`}
            value={moved}
            onChange={(event) => onMove(clampMoved(event.target.value, available))}
          />
          <button type="button" className="tbl-step-button" aria-label={`Agregar uno de ${label}`} disabled={moved >= available} onClick={() => step(1)}>
            +
          </button>
        </div>
      </div>
    </li>
  );
}

export function SplitTicketDialog({ ticket, onSplit, onClose }: SplitTicketDialogProps) {
  const name = text(ticket.nombre);
  // Computed from the ticket on the first render only: "Mesa 4" proposes "Mesa 4 - Cuenta 2", and
  // a later change of the ticket leaves what the cashier typed alone.
  const [newName, setNewName] = useState(`${name || 'Mesa'} - Cuenta 2`);
  // Starts empty and gains an entry on a line's first change. A line set back to 0 keeps its entry
  // with the value 0.
  const [quantities, setQuantities] = useState<Record<string, number>>({});
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  const mounted = useMounted();
  // Entries that are not records are dropped before the lines are numbered, so an index used as a
  // key is the position in this filtered list.
  const lines: Rec[] = Array.isArray(ticket.items) ? ticket.items.filter(isRecord) : [];

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy || newName.trim() === '') return;
    setBusy(true);
    setMessage('');
    try {
      await onSplit({ ticketId: ticketKey(ticket), quantities, newName: newName.trim() });
    } catch (error) {
      // The dialog can be gone by the time the promise settles: the tickets page closes it inside
      // onSplit and then still waits for a list read. Both state changes after the wait therefore
      // check mounted first.
      if (mounted.current) setMessage(errorMessage(error) || 'No se pudo dividir la cuenta.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Modal title={`Dividir ${name}`} onClose={onClose} wide>
      <form className="tbl-form" onSubmit={(event) => void submit(event)}>
        <label className="field">
          <span className="field-label">Nombre de la nueva cuenta</span>
          <input className="input" value={newName} maxLength={80} onChange={(event) => setNewName(event.target.value)} />
        </label>
        <ul className="tbl-split-lines" aria-label="Productos de la cuenta">
          {lines.map((line, index) => {
            // The updater below builds on the held map instead of the one from this render, so
            // quick changes to different lines do not overwrite each other.
            const key = splitLineKey(line, index);
            return (
              <SplitLineRow
                key={key}
                line={line}
                moved={quantities[key] ?? 0}
                onMove={(moved) => setQuantities((held) => ({ ...held, [key]: moved }))}
              />
            );
          })}
        </ul>
        {message ? (
          <p className="notice notice--error" role="alert">
            {message}
          </p>
        ) : null}
        <div className="button-row">
          <button type="submit" className="button" disabled={busy || newName.trim() === ''}>
            {busy ? 'Dividiendo...' : 'Crear segunda cuenta'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
