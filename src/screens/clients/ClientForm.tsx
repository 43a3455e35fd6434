// A new client, stored on the till at once so it can be used offline; the
// service resolves it in the cloud later.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { callBridge } from '../shared/bridge.js';
import { isRecord } from '../shared/readers.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import {
  CLIENT_FORM_ID_TYPES,
  CLIENT_PREFILL_KEY,
  clientFormRefusal,
  identificationDigits,
  identificationTypeName,
  newClientRequest,
  suggestedIdentificationType,
} from './client-picker-logic.js';
import './clients.css';
import type { Rec } from '../shared/record.js';
import { ErrorNotice } from '../shared/ErrorNotice.js';

/**
 * `onCreated` receives the record the service answered with, not the typed fields, and is called
 * only when that answer holds a client. `onCancel` is wired straight to the cancel button.
 */
export interface ClientFormProps {
  onCreated: (client: Rec) => void;
  onCancel: () => void;
}

/**
 * The identification type is left out of these keys because it can be derived from the number;
 * `submit` adds it to the request.
 */
type Fields = Record<'nombre' | 'cedula_ruc' | 'telefono' | 'email' | 'direccion' | 'ciudad' | 'region', string>;
const EMPTY: Fields = { nombre: '', cedula_ruc: '', telefono: '', email: '', direccion: '', ciudad: '', region: '' };

/**
 * The slot is typed `unknown` because a window property can hold anything, so its value goes
 * through `identificationDigits` before use.
 */
type PrefillWindow = Window & { [CLIENT_PREFILL_KEY]?: unknown };

/** Takes the identification the picker left for the form, once. */
function takePrefill(): string {
  const w = window as PrefillWindow;
  const digits = identificationDigits(w[CLIENT_PREFILL_KEY]);
  // Clearing the slot keeps a later mount of the form from picking up the same number again.
  if (digits) w[CLIENT_PREFILL_KEY] = '';
  return digits;
}

export function ClientForm({ onCreated, onCancel }: ClientFormProps) {
  const [fields, setFields] = useState<Fields>(EMPTY);
  // Until the cashier picks a type, it follows the number: 13 digits read as a RUC, anything else as a cédula.
  const [chosenType, setChosenType] = useState('');
  // Computed on every render rather than stored, so a prefilled number moves the select just as a
  // typed one does. Once a type is picked, later edits of the number no longer change it.
  const idType = chosenType || suggestedIdentificationType(fields.cedula_ruc);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  // Tells an answer that arrives after unmounting that there is no form left to update. The effect
  // sets it to true again because React's Strict Mode runs setup, cleanup and setup in
  // development, which would otherwise leave it false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const digits = takePrefill();
    // The check runs against the value held at update time, so a number already in the field is
    // not overwritten by the prefill.
    if (digits) setFields((held) => (held.cedula_ruc === '' ? { ...held, cedula_ruc: digits } : held));
    return () => {
      alive.current = false;
    };
  }, []);

  // Builds one change handler per field. The updater form merges into the newest fields, so the
  // other values are kept.
  const set = (key: keyof Fields) => (event: { target: { value: string } }) => setFields((held) => ({ ...held, [key]: event.target.value }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops a second submission once the form has rendered as busy, so one client is not sent
    // twice.
    if (busy) return;
    // Checked before `busy` is set: a refused form makes no bridge call and stays ready to be
    // corrected.
    const refusal = clientFormRefusal(fields);
    if (refusal) {
      setMessage(refusal);
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      // Sends `idType`, the type shown in the select, so a suggested type is sent even if the
      // cashier never touched it.
      const answer = await callBridge('createClientV440513', newClientRequest({ ...fields, tipo_identificacion: idType }));
      const client = isRecord(answer) && isRecord(answer.client) ? answer.client : null;
      // An answer without a client record counts as a failure; throwing sends it through the same
      // catch that shows the message and releases the button.
      if (!client) throw new Error('No se pudo crear el cliente.');
      // Only the form's own state depends on being mounted; the parent is told of the created
      // client either way.
      if (alive.current) setBusy(false);
      onCreated(client);
    } catch (error) {
      if (!alive.current) return;
      // With `||`, a missing or empty message also falls back to the default text, so a failure is
      // never shown blank.
      setMessage((error as { message?: unknown })?.message || 'No se pudo crear el cliente.');
      setBusy(false);
    }
  };

  // The select is bound to `idType`, not `chosenType`, so the suggestion is visible before any
  // choice. Types 04 and 05 only switch the number field to a numeric keyboard hint; `inputMode`
  // does not restrict what can be typed.
  return (
    <form className="clients-form" onSubmit={submit}>
      <div className="clients-form-grid">
        <label className="field clients-form-wide">
          <span className="field-label">Nombre o razón social</span>
          <input className="input" autoFocus value={fields.nombre} onChange={set('nombre')} />
        </label>
        <label className="field">
          <span className="field-label">Tipo de identificación</span>
          <select className="input" value={idType} onChange={(event) => setChosenType(event.target.value)}>
            {CLIENT_FORM_ID_TYPES.map((code) => (
              <option key={code} value={code}>
                {identificationTypeName(code)}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field-label">Cédula o RUC</span>
          <input className="input" inputMode={idType === '04' || idType === '05' ? 'numeric' : 'text'} value={fields.cedula_ruc} onChange={set('cedula_ruc')} />
        </label>
        <label className="field">
          <span className="field-label">Teléfono</span>
          <input className="input" type="tel" value={fields.telefono} onChange={set('telefono')} />
        </label>
        <label className="field">
          <span className="field-label">Correo</span>
          <input className="input" type="email" value={fields.email} onChange={set('email')} />
        </label>
        <label className="field clients-form-wide">
          <span className="field-label">Dirección</span>
          <input className="input" value={fields.direccion} onChange={set('direccion')} />
        </label>
        <label className="field">
          <span className="field-label">Ciudad</span>
          <input className="input" value={fields.ciudad} onChange={set('ciudad')} />
        </label>
        <label className="field">
          <span className="field-label">Provincia</span>
          <input className="input" value={fields.region} onChange={set('region')} />
        </label>
      </div>
      <ErrorNotice message={message} />
      <p className="muted clients-note">Los datos se guardan en este equipo. Se sincronizan al tener conexión.</p>
      <div className="button-row clients-form-actions">
        <button type="button" className="button button--secondary" onClick={onCancel}>
          Cancelar
        </button>
        <button type="submit" className="button" disabled={busy}>
          {busy ? 'Guardando...' : 'Guardar y seleccionar'}
        </button>
      </div>
    </form>
  );
}
