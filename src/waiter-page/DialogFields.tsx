// The form fields of each dialog, by kind. The fields write into the dialog's
// own record; the frame, the submit button and what a submit does live in the app.
import { formatMoney } from '../common/money.js';
import type { DialogState } from './dialog-state.js';
import { optionNames } from './order-draft.js';
import type { WaiterGroupView, WaiterState } from './types.js';

/**
 * Takes the whole next record, not a patch: handlers spread the current dialog and override one
 * key, so a handler that forgot the spread would drop the rest of what the waiter has typed.
 */
type Change = (next: DialogState) => void;

/**
 * The control sits inside the label element, so a tap on the caption focuses it and no id pairing
 * is needed. Pass a single control as children: a label serves just its first input.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <label className="wp-field">
      <span className="wp-field-label">{label}</span>
      {children}
    </label>
  );
}

/**
 * Holds no state of its own. A keystroke goes out through change and comes back as a new dialog
 * prop. The switch on kind narrows the union, so a case can read the keys of its own kind. The
 * form element is in WaiterApp, and the browser checks required, min, max and step when that form
 * is submitted. Numbers stay as the strings the inputs deliver; nothing is parsed into the record
 * here.
 */
export function DialogFields({ dialog, change, state, selected }: { dialog: DialogState; change: Change; state: WaiterState | null; selected: WaiterGroupView | undefined }) {
  // With no state yet the lists are empty, so a dialog renders without choices instead of
  // throwing.
  const tables = state?.tables ?? [];
  const accounts = selected?.accounts ?? [];
  switch (dialog.kind) {
    // Table and name are alternatives. An empty tableId means an account without a table, and then
    // the name field appears and is required. Picking a table hides that field, but the spread
    // keeps dialog.name, so going back to the empty option shows the typed name again. Occupied
    // tables are not offered.
    case 'open':
      return (
        <>
          <Field label="Mesa">
            <select className="wp-input" aria-label="Mesa" value={dialog.tableId} onChange={(e) => change({ ...dialog, tableId: e.target.value })}>
              <option value="">Cuenta personalizada</option>
              {tables
                .filter((t) => !t.ocupada)
                .map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.nombre ?? t.id}
                  </option>
                ))}
            </select>
          </Field>
          {!dialog.tableId && (
            <Field label="Nombre de la cuenta">
              <input className="wp-input" required maxLength={80} value={dialog.name} onChange={(e) => change({ ...dialog, name: e.target.value })} />
            </Field>
          )}
        </>
      );
    // choices maps a group id to an array of option ids, for radio groups as well as checkbox
    // groups, so the checked test below is the same for both.
    case 'product': {
      const product = dialog.product;
      // The quantity field accepts fractions down to a thousandth: 0.5 passes, while 0 is refused
      // by the browser because min is 0.001.
      return (
        <>
          <p className="wp-dialog-lead">{product.name ?? 'Producto'}</p>
          {(product.groups ?? []).map((group) => {
            // A group the waiter has not touched may have no entry yet; it counts as nothing
            // chosen.
            const chosen = dialog.choices[group.id] ?? [];
            return (
              <fieldset className="wp-options" key={group.id}>
                <legend>
                  {group.name ?? ''}
                  {group.required ? ' · Obligatorio' : ''}
                </legend>
                {(group.options ?? []).map((option) => {
                  const checked = chosen.includes(option.id);
                  // A missing or non-numeric price becomes 0, and a zero price shows no price tag.
                  // '1.50' becomes 1.5 and is shown after a plus sign, as an addition to the
                  // product.
                  const price = Number(option.price) || 0;
                  return (
                    <label className="wp-option" key={option.id}>
                      <input
                        type={group.multiple ? 'checkbox' : 'radio'}
                        name={`group-${group.id}`}
                        checked={checked}
                        onChange={(e) => {
                          // A checkbox adds or removes its own id; a radio replaces the list with
                          // one id. With ['a', 'b'] chosen, unticking 'a' leaves ['b']; in a radio
                          // group picking 'c' gives ['c'] whatever was there before.
                          const next = group.multiple ? (e.target.checked ? [...chosen, option.id] : chosen.filter((id) => id !== option.id)) : [option.id];
                          // Two levels are copied: the outer spread keeps quantity and note, the
                          // inner one keeps the choices of the other groups.
                          change({ ...dialog, choices: { ...dialog.choices, [group.id]: next } });
                        }}
                      />
                      <span>{option.name ?? ''}</span>
                      {price !== 0 && <span className="wp-option-price">+ {formatMoney(price)}</span>}
                    </label>
                  );
                })}
              </fieldset>
            );
          })}
          <Field label="Cantidad">
            <input
              className="wp-input"
              type="number"
              inputMode="decimal"
              required
              min={0.001}
              max={9999}
              step={0.001}
              value={dialog.quantity}
              onChange={(e) => change({ ...dialog, quantity: e.target.value })}
            />
          </Field>
          <Field label="Nota para cocina">
            <textarea className="wp-input" maxLength={500} value={dialog.note} onChange={(e) => change({ ...dialog, note: e.target.value })} />
          </Field>
        </>
      );
    }
    // Nothing here writes to the record; the dialog just asks for confirmation and names the
    // current owner, with a generic name when there is none.
    case 'take':
      return (
        <p>
          La atención está asignada a {selected?.ownerName ?? 'Otro mesero'}. Al confirmar, tú pasarás a ser su responsable.
        </p>
      );
    // Lists the free tables plus those this group already holds, which would otherwise drop out
    // for being occupied. The text asks for the complete set of tables, so a group at one table
    // that wants a second ticks both, and not just the new one.
    case 'move':
      return (
        <>
          <p>Selecciona todas las mesas que ocupará esta atención. Sus cuentas se mantienen juntas.</p>
          <div className="wp-checks">
            {tables
              .filter((t) => !t.ocupada || t.groupId === dialog.groupId)
              .map((t) => (
                <label className="wp-option" key={t.id}>
                  <input
                    type="checkbox"
                    checked={dialog.tableIds.includes(t.id)}
                    onChange={(e) =>
                      change({ ...dialog, tableIds: e.target.checked ? [...dialog.tableIds, t.id] : dialog.tableIds.filter((id) => id !== t.id) })
                    }
                  />
                  <span>{t.nombre ?? t.id}</span>
                </label>
              ))}
          </div>
        </>
      );
    // Candidates are the waiter's own groups except the one the dialog was opened from, so a group
    // cannot be joined to itself. The first option has an empty value, which makes required hold
    // back the submit until a group is picked.
    case 'join':
      return (
        <>
          <p>Ambas atenciones deben estar a tu cargo. Las cuentas se conservarán separadas.</p>
          <Field label="Otra atención">
            <select className="wp-input" aria-label="Otra atención" required value={dialog.otherGroupId} onChange={(e) => change({ ...dialog, otherGroupId: e.target.value })}>
              <option value="">Seleccionar</option>
              {(state?.groups ?? [])
                .filter((g) => g.own && g.id !== dialog.groupId)
                .map((g) => (
                  <option key={g.id} value={g.id}>
                    {g.name ?? g.id}
                  </option>
                ))}
            </select>
          </Field>
        </>
      );
    // quantities holds, by line_uid, how much of a line goes to the new account, as typed text. A
    // line left alone shows '0' without getting an entry. Of a line with 3 available, moving 1
    // stores '1' under its uid and leaves the other lines as they were.
    case 'split': {
      // If the account is not among those of the selected group, the dialog shows no lines instead
      // of failing.
      const account = accounts.find((a) => a.id === dialog.ticketId);
      // The available amount is the upper limit; one that is not a number gives a limit of 0. The
      // shown value falls back with ?? and not ||, so a field the waiter has emptied stays empty
      // while typing instead of jumping back to 0.
      return (
        <>
          <Field label="Nombre de la nueva cuenta">
            <input className="wp-input" required maxLength={80} value={dialog.name} onChange={(e) => change({ ...dialog, name: e.target.value })} />
          </Field>
          {(account?.items ?? []).map((line) => (
            <div className="wp-split-line" key={line.line_uid}>
              <label className="wp-field">
                <span className="wp-field-label">
                  {line.nombre} · Disponible: {line.cantidad}
                </span>
                {optionNames(line.modificadores) && <span className="wp-muted">{optionNames(line.modificadores)}</span>}
                {line.notas && <span className="wp-muted">Nota: {line.notas}</span>}
                <input
                  className="wp-input"
                  type="number"
                  inputMode="decimal"
                  min={0}
                  max={Number(line.cantidad) || 0}
                  step={0.001}
                  value={dialog.quantities[line.line_uid] ?? '0'}
                  onChange={(e) => change({ ...dialog, quantities: { ...dialog.quantities, [line.line_uid]: e.target.value } })}
                />
              </label>
            </div>
          ))}
          <p className="wp-muted">La cuenta original debe conservar al menos un producto.</p>
        </>
      );
    }
    case 'merge': {
      // Draws one account selector; set turns the picked id into the next record, so the same
      // markup can fill either key. It is called as a plain function: as a component defined
      // inside this render it would be a new type each time, and React would remount the select
      // and lose its focus.
      const choice = (label: string, value: string, set: (v: string) => DialogState) => (
        <Field label={label}>
          <select className="wp-input" aria-label={label} required value={value} onChange={(e) => change(set(e.target.value))}>
            <option value="">Seleccionar</option>
            {accounts.map((a) => (
              <option key={a.id} value={a.id}>
                {a.nombre ?? a.id}
              </option>
            ))}
          </select>
        </Field>
      );
      // Direction matters: ticketId is the account that receives the items and otherTicketId the
      // one that is absorbed. Swapping the two keys would reverse the merge.
      return (
        <>
          <p>Los consumos pasarán a la cuenta de destino. No se crea una venta ni se reenvía la comanda.</p>
          {choice('Cuenta de destino', dialog.ticketId, (v) => ({ ...dialog, ticketId: v }))}
          {choice('Cuenta que se incorpora', dialog.otherTicketId, (v) => ({ ...dialog, otherTicketId: v }))}
        </>
      );
    }
    case 'cancel': {
      // Looked up for the name in the text alone; when it is not found the name is left blank.
      const account = accounts.find((a) => a.id === dialog.ticketId);
      return (
        <>
          <p>Se cancelará {account?.nombre ?? ''}. Comprueba con cocina si el pedido ya está en preparación.</p>
          <Field label="Motivo">
            <input className="wp-input" required maxLength={500} value={dialog.reason} onChange={(e) => change({ ...dialog, reason: e.target.value })} />
          </Field>
        </>
      );
    }
    // Edits the note of a line already in the order. The record also carries that line's index,
    // put there by OrderEditor, and the spread keeps it.
    case 'note':
      return (
        <Field label="Nota para cocina">
          <textarea className="wp-input" maxLength={500} value={dialog.note} onChange={(e) => change({ ...dialog, note: e.target.value })} />
        </Field>
      );
    // The price arrives as text from OrderEditor, together with the line's index. Zero is
    // accepted, steps are hundredths, and a reason is required.
    case 'price':
      return (
        <>
          <Field label="Nuevo precio">
            <input
              className="wp-input"
              type="number"
              inputMode="decimal"
              required
              min={0}
              step={0.01}
              value={dialog.price}
              onChange={(e) => change({ ...dialog, price: e.target.value })}
            />
          </Field>
          <Field label="Motivo">
            <input className="wp-input" required maxLength={500} value={dialog.reason} onChange={(e) => change({ ...dialog, reason: e.target.value })} />
          </Field>
        </>
      );
    case 'client': {
      // key is limited to the five text fields, so the computed property cannot overwrite another
      // part of the record. extra is spread last and therefore wins over the defaults before it.
      // Like choice above, it is a function call and not a component, so typing keeps the focus.
      const input = (label: string, key: 'nombre' | 'cedula_ruc' | 'email' | 'telefono' | 'direccion', extra: Record<string, unknown> = {}) => (
        <Field label={label}>
          <input className="wp-input" maxLength={250} value={dialog[key]} onChange={(e) => change({ ...dialog, [key]: e.target.value })} {...extra} />
        </Field>
      );
      // The name is the one required field. The identification type is stored as the option's
      // code, and OrderEditor opens the dialog with '05', which matches the first option.
      return (
        <>
          {input('Nombre', 'nombre', { required: true })}
          {input('Identificación', 'cedula_ruc')}
          {input('Correo', 'email', { type: 'email' })}
          {input('Teléfono', 'telefono', { type: 'tel' })}
          {input('Dirección', 'direccion')}
          <Field label="Tipo de identificación">
            <select className="wp-input" aria-label="Tipo de identificación" value={dialog.tipo_identificacion} onChange={(e) => change({ ...dialog, tipo_identificacion: e.target.value })}>
              <option value="05">Cédula</option>
              <option value="04">RUC</option>
              <option value="06">Pasaporte</option>
            </select>
          </Field>
        </>
      );
    }
  }
}
