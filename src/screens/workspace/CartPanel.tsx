// The cart panel: order type and client, the lines with their controls, the
// totals and the save and charge buttons.
import { Icon } from '../shared/Icon.js';
import { formatMoney } from '../shared/format.js';
import { recordId, recordName } from '../shared/readers.js';
import { totalsRows, type CartTotals } from '../cart/totals.js';
import { choiceLabels, type CartLine } from './cart-lines.js';
import { chargeButtonText, type WorkspaceFlags } from './workspace-values.js';
import type { Rec } from '../shared/record.js';

export interface CartPanelProps {
  cart: CartLine[];
  totals: CartTotals;
  flags: WorkspaceFlags;
  orderTypes: Rec[];
  /**
   * Compared with recordId of each order type to mark the selected option, so it has to be an id
   * in that same form.
   */
  orderTypeValue: string;
  onOrderType: (id: string) => void;
  client: Rec | null;
  onClient: () => void;
  onClear: () => void;
  onRaise: (line: CartLine) => void;
  /**
   * Called at quantity 1 as well, because the row sets no lower limit; the handler decides what
   * becomes of the line then. The button exists only with mayRemoveItems, while raising a quantity
   * needs no flag.
   */
  onLower: (line: CartLine) => void;
  onRemove: (line: CartLine) => void;
  /**
   * Reachable only with mayChangePrice. Without that flag the amount is plain text instead of a
   * button.
   */
  onPrice: (line: CartLine) => void;
  /**
   * Affects only the wording of the charge button through chargeButtonText; it does not disable
   * the button.
   */
  hasCashbox: boolean;
  /**
   * Null for a sale at the counter. A ticket here changes the heading, adds the table icon and
   * turns the save button's text into an update.
   */
  activeTicket: Rec | null;
  ticketSaving: boolean;
  onSaveTicket: () => void;
  onCharge: () => void;
}

/**
 * Receives the panel's whole props for the sake of the handlers, and passes each of them the line
 * object itself, not an id.
 */
function CartLineRow({ line, flags, props }: { line: CartLine; flags: WorkspaceFlags; props: CartPanelProps }) {
  const choices = choiceLabels(line);
  // Worked out from the line alone, price times quantity, so 3 units at 2.50 show 7.50. It is not
  // taken from totals, and the same text serves as the visible amount and in the price button's
  // accessible name.
  const amount = formatMoney(Number(line.price) * Number(line.quantity));
  // One row per line, so that a table's ten lines read without scrolling: the name with its
  // choices, the quantity, the amount (which opens the price change for who may change it)
  // and the trash.
  return (
    <li className="ws-line">
      <div className="ws-line-text">
        <span className="ws-line-name" title={line.name}>
          {line.name}
        </span>
        {choices.length > 0 ? <span className="ws-line-choice">{choices.map((name) => `+ ${name}`).join(' · ')}</span> : null}
        {line.priceModified ? (
          <span className="ws-line-remark">
            Antes {formatMoney(line.originalPrice)} · {line.priceChangeReason ?? ''}
          </span>
        ) : null}
      </div>
      <div className="ws-qty" role="group" aria-label={`Cantidad de ${line.name}`}>
        {flags.mayRemoveItems ? (
          <button type="button" className="ws-qty-button" aria-label={`Quitar uno de ${line.name}`} onClick={() => props.onLower(line)}>
            −
          </button>
        ) : null}
        <span className="ws-qty-value">{line.quantity}</span>
        <button type="button" className="ws-qty-button" aria-label={`Agregar uno de ${line.name}`} onClick={() => props.onRaise(line)}>
          +
        </button>
      </div>
      {flags.mayChangePrice ? (
        <button
          type="button"
          className="button button--secondary ws-line-amount ws-line-price"
          title="Cambiar precio"
          aria-label={`Precio de ${line.name}: ${amount}`}
          onClick={() => props.onPrice(line)}
        >
          {amount}
          <Icon name="pencil" size={14} />
        </button>
      ) : (
        <strong className="ws-line-amount">{amount}</strong>
      )}
      {flags.mayRemoveItems ? (
        <button
          type="button"
          className="button button--secondary ws-line-action ws-line-trash"
          title="Eliminar producto"
          aria-label={`Eliminar ${line.name}`}
          onClick={() => props.onRemove(line)}
        >
          <Icon name="trash" />
        </button>
      ) : null}
    </li>
  );
}

/** The cart's heading: the loaded table or account with its guests, else the sale at the counter. */
export function cartHeading(ticket: Rec | null): string {
  if (!ticket) return 'Venta actual';
  // A name that is missing or made only of spaces becomes "Mesa", so a loaded ticket never has a
  // blank heading.
  const name = String(ticket.nombre ?? '').trim() || 'Mesa';
  const guests = Number(ticket.comensales);
  // "Mesa 4" with 3 guests gives "Mesa 4 · 3 comensales", and with 1 the singular. A count of 0, a
  // fraction such as 2.5 or an unreadable value leaves the name alone. A count stored as the text
  // "3" works too, since it was converted above.
  return Number.isInteger(guests) && guests > 0 ? `${name} · ${guests} ${guests === 1 ? 'comensal' : 'comensales'}` : name;
}

/**
 * Keeps no state of its own: cart, totals and flags come in as props and each press goes out
 * through a handler, so what is shown changes only when the parent renders again.
 */
export function CartPanel(props: CartPanelProps) {
  const { cart, totals, flags, orderTypes, client } = props;
  // No client, or one without a name, is shown as "Consumidor Final". This is display text only;
  // the client prop stays null.
  const clientName = String(client?.nombre ?? '') || 'Consumidor Final';
  // Disables both the save and the charge button, and swaps the list of lines for the hint to add
  // products.
  const empty = cart.length === 0;
  // Needs both flags: the ticket function being on is not enough without the user's permission to
  // save.
  const showSave = flags.ticketsOn && flags.maySaveTicket;
  // Saving takes precedence over the other two texts, so a loaded table also reads "Guardando…"
  // while its update is running.
  const saveText = props.ticketSaving ? 'Guardando…' : props.activeTicket ? 'Actualizar mesa' : 'Guardar mesa';
  // Gets the total already formatted, so chargeButtonText deals only with text and conditions, not
  // with money.
  const chargeText = chargeButtonText(flags, empty, props.hasCashbox, formatMoney(totals.total));
  // The save (or update) and charge buttons share one row whenever both stand: stacked, they would take
  // the height of two lines of a table's order.
  const paired = showSave && flags.maySell;
  // Clearing lines takes value away from the order: it needs the line-removal permission, like removing one line.
  const clearBlocked = !empty && !flags.mayRemoveItems;
  // Each action follows its own rule: save needs a filled cart and no save under way, charge needs
  // a filled cart, and clear depends on clearBlocked alone, so it stays enabled for an empty cart
  // whatever the user's permissions are.
  return (
    <aside className="ws-cart" aria-label="Pedido">
      <div className="ws-cart-head">
        <h2 className={props.activeTicket ? 'ws-cart-title ws-cart-title--ticket' : 'ws-cart-title'} title={cartHeading(props.activeTicket)}>
          {props.activeTicket ? <Icon name="table" size={18} /> : null}
          <span>{cartHeading(props.activeTicket)}</span>
        </h2>
      </div>
      <div className="ws-order-bar">
        {orderTypes.length > 0 ? (
          <label className="ws-order-type">
            <span className="ws-small-label">Tipo de pedido</span>
            <select className="select" value={props.orderTypeValue} onChange={(event) => props.onOrderType(event.target.value)}>
              {orderTypes.map((type) => (
                <option key={recordId(type)} value={recordId(type)}>
                  {recordName(type)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <div className="ws-client">
          <span className="ws-small-label">Cliente</span>
          <button type="button" className="button button--secondary ws-client-button" disabled={!flags.mayChooseClient} title={clientName} aria-label={`Cliente: ${clientName}`} onClick={props.onClient}>
            <Icon name="user" />
            <span className="ws-client-name">{clientName}</span>
          </button>
        </div>
        <button
          type="button"
          className="button button--secondary ws-clear"
          title={clearBlocked ? 'Tu usuario no tiene permiso para quitar productos' : 'Limpiar venta'}
          aria-label="Limpiar venta"
          disabled={clearBlocked}
          onClick={props.onClear}
        >
          <Icon name="trash" />
        </button>
      </div>

      {empty ? (
        <div className="ws-empty">
          <Icon name="receipt" size={40} />
          <p>Agrega productos para comenzar</p>
        </div>
      ) : (
        <ul className="ws-lines" aria-label="Productos del pedido">
          {cart.map((line) => (
            <CartLineRow key={line.id} line={line} flags={flags} props={props} />
          ))}
        </ul>
      )}

      <dl className="ws-totals">
        {totalsRows(totals).map((row) => (
          <div key={`${row.kind}-${row.label}`} className={`ws-total-row ws-total-row--${row.kind}`}>
            <dt>{row.label}</dt>
            <dd>{formatMoney(row.amount)}</dd>
          </div>
        ))}
      </dl>

      <div className={paired ? 'ws-cart-actions ws-cart-actions--paired' : 'ws-cart-actions'}>
        {showSave ? (
          <button type="button" className="button button--secondary ws-save" disabled={empty || props.ticketSaving} onClick={props.onSaveTicket}>
            <Icon name="save" />
            {saveText}
          </button>
        ) : null}
        {flags.maySell ? (
          <button type="button" className="button ws-charge" disabled={empty} onClick={props.onCharge}>
            {chargeText}
          </button>
        ) : null}
      </div>
    </aside>
  );
}
