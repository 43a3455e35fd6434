// Saves the cart as an open ticket: on one of the store's configured tables or
// as an account with a free name, with the number of guests and comments. The
// table list is read from this computer, refreshed once from the service and
// then re-read quietly every few seconds, so a table taken meanwhile shows as
// occupied.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { callBridge } from '../shared/bridge.js';
import { Modal } from '../shared/Modal.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';
import type { TicketSaveRequest } from '../workspace/open-tickets.js';
import { POLL_INTERVAL_MS } from './local-then-cloud-poller.js';
import './tables.css';
import { text } from '../shared/text.js';

/**
 * `onSave` reports failure by rejecting, which keeps the dialog open with a message. After a
 * successful save the dialog does not call `onClose` itself, so closing is up to the owner.
 */
export interface SaveTableDialogProps {
  activeTicket: Rec | null;
  onSave: (request: TicketSaveRequest) => Promise<void>;
  onClose: () => void;
}

type Mode = 'mesa' | 'personalizado';

/**
 * Tolerates a thrown null or undefined; the callers add their own fallback text when no message is
 * found.
 */
const errorMessage = (error: unknown) => (error as { message?: unknown })?.message;
/**
 * Zero and false count as present; only missing, null and the empty text do not.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Where the window offers no `confirm`, the question counts as answered with yes.
 */
const ask = (question: string) => (typeof window.confirm === 'function' ? window.confirm(question) : true);

/**
 * The form fields take their start values from `activeTicket` on the first render only. A
 * different ticket passed later changes the title and the loaded table and guests, but not what
 * the fields hold, so the dialog has to be mounted anew for another ticket.
 */
export function SaveTableDialog({ activeTicket, onSave, onClose }: SaveTableDialogProps) {
  const loaded = activeTicket;
  // Ids are compared as text throughout, so a stored 7 matches an option value '7'. The empty text
  // means the ticket sits on no configured table.
  const loadedTableId = loaded && present(loaded.ticket_predefinido_id) ? text(loaded.ticket_predefinido_id) : '';
  const loadedGuests = loaded && present(loaded.comensales) ? Number(loaded.comensales) : null;
  const [mode, setMode] = useState<Mode>(loaded && !loadedTableId ? 'personalizado' : 'mesa');
  const [tableId, setTableId] = useState(loadedTableId);
  // An account without a table prefers its own free name; in the other cases the ticket's general
  // name fills the field.
  const [name, setName] = useState(() => (loaded ? text(!loadedTableId && present(loaded.nombre_personalizado) ? loaded.nombre_personalizado : loaded.nombre) : ''));
  const [comments, setComments] = useState(text(loaded?.comentarios));
  const [guests, setGuests] = useState(loadedGuests === null || !Number.isFinite(loadedGuests) ? '' : String(loadedGuests));
  const [tables, setTables] = useState<Rec[]>([]);
  // Three states: true and false come from the store's preference, null means it has not been
  // read. Null must not be shown as optional.
  const [guestsRequired, setGuestsRequired] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  const mounted = useMounted();
  // A ref rather than state, so that a timer tick sees at once that a read is running, without
  // waiting for a render.
  const reading = useRef(false);

  useEffect(() => {
    let closed = false;
    const read = async (refresh: boolean, quiet: boolean) => {
      // A read that would overlap another is dropped, not queued; the next tick makes up for it.
      if (reading.current || closed) return;
      reading.current = true;
      // Quiet reads leave the message alone at the start, otherwise each poll would wipe a
      // validation error the cashier is still reading.
      if (!quiet) setMessage('');
      try {
        const answer = await callBridge<Rec>('listPredefinedTablesV440511', { refresh });
        // The dialog may have gone during the await. Returning here still passes through
        // `finally`, which frees the guard.
        if (closed) return;
        const record: Rec = isRecord(answer) ? answer : {};
        // An answer without an `items` array empties the list, whereas a failed read keeps the
        // tables shown before.
        setTables(Array.isArray(record.items) ? record.items.filter(isRecord) : []);
        setGuestsRequired(typeof record.comensales_obligatorios === 'boolean' ? record.comensales_obligatorios : null);
        if (present(record.message)) setMessage(record.message);
      } catch (error) {
        if (!closed) setMessage(errorMessage(error) || 'No se pudieron cargar las mesas.');
      } finally {
        reading.current = false;
      }
    };
    // The loading state ends after the first, local read, so the cashier can pick a table while
    // the refresh is still under way. `read` handles its own errors, so a failed first read ends
    // the loading state too.
    void (async () => {
      await read(false, false);
      if (!closed) setLoading(false);
      await read(true, false);
    })();
    const timer = setInterval(() => void read(false, true), POLL_INTERVAL_MS);
    return () => {
      closed = true;
      clearInterval(timer);
    };
  }, [setMessage]);

  // Looked up again on each render. If a later read no longer contains the selected table, this
  // becomes null while `tableId` keeps its value, which is why `submit` tests `chosen`.
  const chosen = tables.find((table) => text(table.id) === tableId) ?? null;
  const capacity = chosen && present(chosen.capacidad_personas) ? Number(chosen.capacidad_personas) : null;
  // A ticket already holding 120 guests raises the field's limit to 120. The form is `noValidate`,
  // so the binding check is the one in `submit`.
  const maxGuests = Math.max(99, loadedGuests ?? 0);
  const mandatory = mode === 'mesa' && guestsRequired === true;
  // Occupied tables are left out, except the one this ticket already holds; without that exception
  // the select could not show the current table.
  const offered = tables.filter((table) => table.ocupada !== true || (loadedTableId !== '' && text(table.id) === loadedTableId));
  // A table whose store preference is unknown gets no marker. A free-name account is marked
  // optional, since the preference applies to tables only.
  const marker = mode === 'mesa' && guestsRequired === null ? '' : mandatory ? '(obligatorio)' : '(opcional)';
  const blocked = saving || (mode === 'mesa' ? loading || tableId === '' : name.trim().length < 2);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    setMessage('');
    // These checks run in order and the first failure ends the submit, before `saving` is set, so
    // the form stays usable.
    if (mode === 'mesa' && !chosen) return setMessage('Selecciona una mesa configurada.');
    if (mode === 'personalizado' && name.trim().length < 2) return setMessage('Escribe el nombre del cliente o del pedido.');
    const typed = guests.trim();
    if (mandatory && typed === '') return setMessage('Esta tienda exige indicar el número de comensales.');
    // An empty field must become null explicitly, because `Number('')` would give 0.
    const count = typed === '' ? null : Number(typed);
    // Refuses 0, 2.5 and 100. A count above 99 passes only when it equals the one the ticket was
    // loaded with: 120 may be saved again unchanged, but not raised to 121.
    if (count !== null && (!Number.isInteger(count) || count < 1 || (count > 99 && count !== loadedGuests))) return setMessage('Ingresa entre 1 y 99 comensales.');
    // Capacity is a question, not a limit. With room for 4, entering 6 asks first and declining
    // saves nothing; a ticket loaded with 6 and left at 6 is not asked about again.
    if (mode === 'mesa' && capacity !== null && Number.isFinite(capacity) && count !== null && count > capacity && count !== loadedGuests) {
      if (!ask(`La mesa tiene capacidad para ${capacity} personas. ¿Deseas registrar ${count} comensales?`)) return;
    }
    setSaving(true);
    try {
      // The selected table survives a switch to the free-name mode, so the id is set to null here
      // to keep it out of that request. For a table, the name comes from the table's record, not
      // from the name field.
      await onSave({
        mode,
        tableId: mode === 'mesa' ? tableId : null,
        name: mode === 'mesa' ? text(chosen?.nombre) : name.trim(),
        comments: comments.trim(),
        guestCount: count,
      });
    } catch (error) {
      // The owner may remove the dialog while the save is running, so state is set only if it is
      // still on screen.
      if (mounted.current) setMessage(errorMessage(error) || 'No se pudo guardar la mesa.');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const title = loaded ? 'Actualizar mesa' : 'Guardar mesa';
  return (
    <Modal title={title} onClose={onClose} wide>
      <form className="tbl-form" noValidate onSubmit={(event) => void submit(event)}>
        <div className="tbl-modes" role="group" aria-label="Tipo de pedido abierto">
          <button type="button" className={mode === 'mesa' ? 'tbl-mode tbl-mode--on' : 'tbl-mode'} aria-pressed={mode === 'mesa'} onClick={() => setMode('mesa')}>
            <strong>Mesa configurada</strong>
            <span className="muted">Usa una mesa creada en la base de datos</span>
          </button>
          <button
            type="button"
            className={mode === 'personalizado' ? 'tbl-mode tbl-mode--on' : 'tbl-mode'}
            aria-pressed={mode === 'personalizado'}
            onClick={() => setMode('personalizado')}
          >
            <strong>Cliente / pedido personalizado</strong>
            <span className="muted">Escribe el nombre del cliente o pedido</span>
          </button>
        </div>

        {mode === 'mesa' ? (
          <>
            <label className="field">
              <span className="field-label">Mesa configurada</span>
              <select className="select" value={tableId} disabled={loading} onChange={(event) => setTableId(event.target.value)}>
                <option value="">{loading ? 'Cargando mesas...' : 'Selecciona una mesa'}</option>
                {offered.map((table) => (
                  <option key={text(table.id)} value={text(table.id)}>
                    {text(table.nombre)}
                  </option>
                ))}
              </select>
            </label>
            {!loading && tables.length === 0 ? (
              <p className="notice" role="note">
                No existen mesas configuradas. Puedes usar un pedido personalizado o crear las mesas primero.
              </p>
            ) : null}
            {tables.length > 0 ? (
              <div className="tbl-tables" role="group" aria-label="Mesas">
                {tables.map((table) => {
                  const id = text(table.id);
                  // Only the boolean true marks a table as occupied; a missing flag shows it as
                  // available.
                  const occupied = table.ocupada === true;
                  // The ticket's own table stays clickable although occupied, so the cashier can
                  // return to it after trying another. While another is selected it looks busy and
                  // reads 'Ocupada', yet is enabled.
                  const own = loadedTableId !== '' && id === loadedTableId;
                  return (
                    <button
                      key={id}
                      type="button"
                      className={id === tableId ? 'tbl-table tbl-table--chosen' : occupied ? 'tbl-table tbl-table--busy' : 'tbl-table'}
                      aria-pressed={id === tableId}
                      disabled={occupied && !own}
                      onClick={() => setTableId(id)}
                    >
                      <strong>{text(table.nombre)}</strong>
                      <span>{occupied ? 'Ocupada' : 'Disponible'}</span>
                    </button>
                  );
                })}
              </div>
            ) : null}
          </>
        ) : (
          <label className="field">
            <span className="field-label">Nombre del cliente o pedido</span>
            <input className="input" value={name} maxLength={80} placeholder="Ej.: Familia Andrade" onChange={(event) => setName(event.target.value)} />
          </label>
        )}

        <div className="tbl-form-row">
          <label className="field tbl-guests-field">
            <span className="field-label">Comensales {marker}</span>
            <input
              className="input"
              type="number"
              inputMode="numeric"
              step={1}
              min={1}
              max={maxGuests}
              required={mandatory}
              placeholder="Sin especificar"
              value={guests}
              onChange={(event) => setGuests(event.target.value)}
            />
            <span className="muted tbl-small">{mode === 'mesa' && capacity !== null ? `Capacidad: ${capacity} personas.` : 'Número de personas de esta mesa.'}</span>
            {mode === 'mesa' && guestsRequired === null ? (
              <span className="muted tbl-small">No se ha podido cargar la preferencia de comensales de esta tienda.</span>
            ) : null}
          </label>
          <label className="field tbl-comments">
            <span className="field-label">Comentarios</span>
            <textarea className="input" rows={3} placeholder="Ej.: Sin cebolla" value={comments} onChange={(event) => setComments(event.target.value)} />
          </label>
        </div>

        {message ? (
          <p className="notice notice--error" role="alert">
            {message}
          </p>
        ) : null}
        <div className="button-row">
          <button type="submit" className="button" disabled={blocked}>
            {saving ? 'Guardando...' : title}
          </button>
        </div>
      </form>
    </Modal>
  );
}
