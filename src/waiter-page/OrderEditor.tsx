// The open account being edited: its lines and fields, the running sum and the save.
import { formatMoney } from '../common/money.js';
import type { AppView } from './app-view.js';
import { draftProductsTotal, lineAmount, optionNames } from './order-draft.js';

/** What the editor says of the account: a new one has nothing saved until its first save. */
export function saveStateText(dirty: boolean, saved: boolean): string {
  // Unsaved changes win over the saved flag: an account that exists at the till but was edited
  // reads 'Cambios sin guardar'. An untouched new one reads 'Pedido sin guardar'.
  if (dirty) return 'Cambios sin guardar';
  return saved ? 'Pedido guardado' : 'Pedido sin guardar';
}

/**
 * Keeps no state of its own: the draft comes in through app, and edits go back through stepLine,
 * changeDraft and openDialog. saveDraft is the one call here that asks for the order to be stored.
 */
export function OrderEditor({ app }: { app: AppView }) {
  // The assertion holds because WaiterApp renders this component just while there is a draft;
  // another place that uses it must keep that condition.
  const draft = app.draft!;
  const { busy, pending, permissions, stale, connected } = app;
  // Freezes the line buttons and the new client button while a request runs or an operation awaits
  // confirmation. The connection is not part of it, so lines can still be changed offline; the
  // save button adds that condition, along with stale and an empty order.
  const blocked = busy || Boolean(pending);
  // The group may be absent from the current state; it then counts as having no tables.
  const group = (app.state.groups ?? []).find((g) => g.id === draft.groupId);
  // The guest count is marked as mandatory when the group sits at a table and the till's setting
  // is exactly true. An account without a table does not get the mark.
  const hasTables = (group?.tables ?? []).length > 0;
  // Raises the upper limit of the guest field when the saved count is above 99, so that a stored
  // value stays valid: with 120 saved the limit is 120, with 4 or nothing saved it is 99.
  const savedGuests = Number(app.saved?.comensales) || 0;
  const clients = app.catalog.clients;
  // No client counts as listed, since the empty option covers it. A client missing from the
  // catalog gets an extra option with the saved name, or the id if there is no name. Without that
  // option the select would have no match for its value and would show 'Consumidor final' although
  // the draft holds a client.
  const clientListed = !draft.clientId || clients.some((c) => c.id === draft.clientId);
  // An account without a ticketId is styled as unsaved even when nothing was edited, because it
  // has not been stored yet. The sum at the foot is a preview: products less discount, with taxes
  // settled by the save.
  return (
    <section className="wp-part wp-order" aria-label="Cuenta abierta">
      <p className="wp-kicker">CUENTA ABIERTA</p>
      <h1>{draft.name}</h1>
      <p className={app.dirty || !draft.ticketId ? 'wp-save-state wp-save-state--dirty' : 'wp-save-state'}>{saveStateText(app.dirty, Boolean(draft.ticketId))}</p>
      {stale && <p className="wp-warning" role="alert">La atención cambió en otro dispositivo. Vuelve a mesas y recupera el pedido antes de guardar.</p>}
      {draft.items.length === 0 ? (
        <p className="wp-muted">Selecciona productos para comenzar.</p>
      ) : (
        <ul className="wp-lines">
          {draft.items.map((line, index) => {
            // A saved line is more restricted than one just added: lowering its quantity or
            // editing its note needs the eliminar_items permission. Raising the quantity does not,
            // and the price button depends on cambiar_precio for both kinds of line.
            const saved = app.isSavedLine(line);
            const options = optionNames(line.modificadores);
            // The key is the line's uid, so React keeps rows apart when one is removed, but the
            // handlers pass the position in the list. The note and price dialogs store that index,
            // so it must still point to the same line when they are submitted. The price is turned
            // into text because the dialog holds what the input shows.
            return (
              <li className="wp-line" key={line.line_uid}>
                <div className="wp-line-text">
                  <span className="wp-line-name">{line.nombre}</span>
                  {options && <span className="wp-muted">{options}</span>}
                  {line.notas && <span className="wp-line-note">{line.notas}</span>}
                </div>
                <span className="wp-line-amount">{formatMoney(lineAmount(line))}</span>
                <div className="wp-line-tools">
                  <button
                    type="button"
                    className="wp-step"
                    aria-label={`Quitar uno de ${line.nombre}`}
                    disabled={blocked || (saved && !permissions.eliminar_items)}
                    onClick={() => app.stepLine(index, -1)}
                  >
                    −
                  </button>
                  <span className="wp-qty">{line.cantidad}</span>
                  <button type="button" className="wp-step" aria-label={`Agregar uno de ${line.nombre}`} disabled={blocked} onClick={() => app.stepLine(index, 1)}>
                    +
                  </button>
                  {(!saved || permissions.eliminar_items) && (
                    <button type="button" className="wp-button wp-button--secondary" disabled={blocked} onClick={() => app.openDialog({ kind: 'note', index, note: line.notas ?? '' })}>
                      Nota
                    </button>
                  )}
                  {permissions.cambiar_precio && (
                    <button
                      type="button"
                      className="wp-button wp-button--secondary"
                      disabled={blocked}
                      onClick={() => app.openDialog({ kind: 'price', index, price: String(line.precio), reason: '' })}
                    >
                      Precio
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <div className="wp-order-fields">
        <label className="wp-field">
          <span className="wp-field-label">
            Comensales {hasTables && app.state.comensales_obligatorios === true ? '(obligatorio)' : ''}
          </span>
          <input
            className="wp-input"
            type="number"
            inputMode="numeric"
            min={1}
            max={Math.max(99, savedGuests)}
            step={1}
            value={String(draft.comensales)}
            onChange={(e) => app.changeDraft({ comensales: e.target.value })}
          />
        </label>
        <label className="wp-field">
          <span className="wp-field-label">Cliente</span>
          <select className="wp-input" aria-label="Cliente" value={draft.clientId} onChange={(e) => app.changeDraft({ clientId: e.target.value })}>
            <option value="">Consumidor final</option>
            {!clientListed && <option value={draft.clientId}>{String(app.saved?.cliente_nombre ?? draft.clientId)}</option>}
            {clients.map((c) => (
              <option key={c.id} value={c.id}>
                {c.nombre ?? c.id}
              </option>
            ))}
          </select>
        </label>
        {permissions.gestionar_clientes && (
          <button
            type="button"
            className="wp-button wp-button--secondary"
            disabled={blocked}
            onClick={() => app.openDialog({ kind: 'client', nombre: '', cedula_ruc: '', email: '', telefono: '', direccion: '', tipo_identificacion: '05' })}
          >
            + Nuevo cliente
          </button>
        )}
        <label className="wp-field">
          <span className="wp-field-label">Notas del pedido</span>
          <textarea className="wp-input" maxLength={500} value={draft.comentarios} onChange={(e) => app.changeDraft({ comentarios: e.target.value })} />
        </label>
        {permissions.aplicar_descuentos && (
          <>
            <label className="wp-field">
              <span className="wp-field-label">Descuento en dólares</span>
              <input className="wp-input" type="number" inputMode="decimal" min={0} step={0.01} value={draft.descuento} onChange={(e) => app.changeDraft({ descuento: e.target.value })} />
            </label>
            <label className="wp-field">
              <span className="wp-field-label">Motivo del descuento</span>
              <input className="wp-input" maxLength={500} value={draft.discountReason} onChange={(e) => app.changeDraft({ discountReason: e.target.value })} />
            </label>
          </>
        )}
      </div>
      <div className="wp-order-foot">
        <p className="wp-total">
          <span>Productos menos descuento*</span>
          <strong>{formatMoney(draftProductsTotal(draft))}</strong>
        </p>
        <p className="wp-muted">*El total con impuestos se confirma al guardar.</p>
        <button
          type="button"
          className="wp-button wp-button--block wp-button--large"
          disabled={busy || !connected || stale || Boolean(pending) || draft.items.length === 0}
          onClick={app.saveDraft}
        >
          {busy ? 'Guardando…' : 'Guardar y enviar pedido'}
        </button>
      </div>
    </section>
  );
}
