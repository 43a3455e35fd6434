// Charging a sale: the total split over one or more payment methods, the cash
// received and the change, the order's discount and client, and the two ways
// to confirm it ("Cobrar" and "Facturar").
import { useEffect, useMemo, useRef, useState, type FocusEvent, type MouseEvent, type TouchEvent } from 'react';
import { Modal } from '../shared/Modal.js';
import { Icon } from '../shared/Icon.js';
import { formatMoney } from '../shared/format.js';
import { TypedAmountInput } from '../shared/TypedAmountInput.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { activePaymentMethods, isCashPayment, paymentMethodId, paymentMethodName } from '../shared/readers.js';
import type { AppliedDiscount } from '../shared/discounts.js';
import { CashKeypad } from './CashKeypad.js';
import { DiscountDialog } from './DiscountDialog.js';
import {
  addPaymentRow,
  changeRowMethod,
  confirmRows,
  followTotal,
  money2,
  openingRows,
  paymentDifference,
  removePaymentRow,
  rowChange,
  rowIsCash,
  totalChange,
  typedTenderedChanges,
  typedValueChanges,
  updatePaymentRow,
  type PaymentLine,
  type PaymentRow,
} from './payment-rows.js';
import './PaymentDialog.css';
import type { Rec } from '../shared/record.js';

/**
 * The mode picks the progress message and is handed to onConfirm unchanged. The title and layout
 * follow chargeEnabled instead, so a dialog offering both buttons keeps the charge layout even
 * when "Facturar" is pressed.
 */
export type ChargeMode = 'charge' | 'invoice';

/**
 * The caller owns the total, client and discount; the dialog holds just the payment rows, its
 * message and its busy state. Nothing here closes the dialog after a successful confirmation, so
 * that step belongs to the caller.
 */
export interface PaymentDialogProps {
  chargeEnabled?: boolean;
  invoiceEnabled?: boolean;
  /**
   * Display data: price × quantity is shown per item but not added up here. The amount to pay is
   * the separate total.
   */
  items?: Rec[];
  orderName?: string;
  total: number;
  /**
   * Feeds the saving shown on the discount chip and is passed on to DiscountDialog. Left at its
   * default of 0, no saving is displayed.
   */
  gross?: number;
  /**
   * Keep the same reference between renders when the list has not changed: a new one recomputes
   * the active methods and can run the effect that adjusts the rows to the total again.
   */
  methods: unknown;
  /**
   * Must reject to report a failure, because a resolved promise counts as success whatever its
   * value. The message of the rejection is what the cashier reads.
   */
  onConfirm: (lines: PaymentLine[], mode: ChargeMode) => Promise<unknown>;
  onClose: () => void;
  client?: Rec | null;
  canChangeClient?: boolean;
  onChangeClient?: () => void;
  currentDiscount?: AppliedDiscount | null;
  canApplyDiscount?: boolean;
  onApplyDiscount?: (discount: AppliedDiscount | null) => Promise<unknown>;
}

/**
 * Shortcuts for the cash received, offered while a single cash row exists. An amount below the
 * value applied to the sale is disabled: with 7.50 applied, 5 is off while 10 and 20 can be
 * pressed.
 */
const DENOMINATIONS = [5, 10, 20];

/** Touch rule of the charge dialog: a tap in an amount selects it whole, so typing replaces it. */
const selectAll = (event: FocusEvent<HTMLInputElement> | MouseEvent<HTMLInputElement> | TouchEvent<HTMLInputElement>) => {
  // The element is taken now because React clears currentTarget once the handler has returned,
  // before the frame callback runs.
  const input = event.currentTarget;
  // Waiting one frame lets the browser finish placing its own caret after the tap, which could
  // otherwise undo the selection.
  requestAnimationFrame(() => {
    try {
      input.select();
    } catch {
      // the field went away meanwhile
    }
  });
};

/**
 * A modificadores value that is not an array counts as no choices. Names are tried in the order
 * opcion_nombre, nombre, name, and an entry with none of them is dropped, so no blank label is
 * drawn.
 */
function choiceNames(item: Rec): string[] {
  const list = Array.isArray(item.modificadores) ? item.modificadores : [];
  return list.map((choice: Rec) => String(choice?.opcion_nombre ?? choice?.nombre ?? choice?.name ?? '')).filter(Boolean);
}

/**
 * The rows are the single source for everything about the payment: difference, change and the
 * state of the final buttons are derived from them on each render and not stored. Edits pass
 * through the helpers of payment-rows, which return new rows or an error text, and confirm turns
 * the rows into the lines given to onConfirm.
 */
export function PaymentDialog({
  chargeEnabled = true,
  invoiceEnabled = false,
  items = [],
  orderName = 'Venta actual',
  total,
  gross = 0,
  methods: methodList,
  onConfirm,
  onClose,
  client = null,
  canChangeClient = false,
  onChangeClient,
  currentDiscount = null,
  canApplyDiscount = false,
  onApplyDiscount,
}: PaymentDialogProps) {
  // Memoized because methods is a dependency of the effect below; a fresh array on each render
  // would run that effect after each keystroke.
  const methods = useMemo(() => activePaymentMethods<Rec>(methodList), [methodList]);
  // The dialog starts afresh each time it is shown: its first row comes from the methods and total of that moment.
  const [opening] = useState(() => openingRows(methods, total));
  // Starts from the same opening result as the message, so a problem found while building the
  // first row is shown at once.
  const [rows, setRows] = useState<PaymentRow[]>(opening.rows);
  const [message, setMessage] = useFriendlyMessage(opening.message);
  const [busy, setBusy] = useState(false);
  const [discountOpen, setDiscountOpen] = useState(false);
  // Tells the code after an awaited onConfirm whether the dialog is still mounted. It is a ref, so
  // the running confirm reads the current value and not the one captured when it started.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // A discount applied from inside the dialog changes the total: a single row follows it.
  useEffect(() => {
    // Runs after the first render too, and again when the methods change. If the rows do not add
    // up to the new total afterwards, the difference is no longer zero and the final buttons stay
    // disabled until the cashier corrects them.
    setRows((held) => followTotal(held, total, methods));
  }, [total, methods]);

  const charging = chargeEnabled;
  // Compared with exactly 0 further down, so a leftover fraction of a cent in this result would
  // block confirmation.
  const difference = paymentDifference(rows, total);
  const change = totalChange(rows, methods);
  // Null as soon as there are two rows. The keypad, the denomination buttons and the pressed state
  // of the method buttons depend on it, which is why they can address row 0 directly.
  const single = rows.length === 1 ? rows[0] : null;
  const singleCash = single !== null && rowIsCash(single, methods);
  // Both final buttons share this condition: nothing may be running, the rows must match the total
  // exactly, and there must be a row and a method to pay with.
  const finalDisabled = busy || difference !== 0 || rows.length === 0 || methods.length === 0;
  // Select-on-tap applies in charge mode. In the invoicing layout the fields get no such handlers,
  // so a tap places the caret as usual.
  const numberFieldProps = charging ? { onFocus: selectAll, onClick: selectAll, onTouchEnd: selectAll } : {};

  // Edits one row through updatePaymentRow, which also receives the total and the methods because
  // a change is applied in their context. Clearing the message drops an error that referred to the
  // amounts before the edit.
  const update = (index: number, changes: Partial<PaymentRow>) => {
    setRows((held) => updatePaymentRow(held, index, changes, total, methods));
    setMessage('');
  };
  // Works on the rows of this render instead of an updater function, since the result decides
  // between showing an error and storing rows. On an error the rows stay as they were.
  const switchMethod = (index: number, methodId: string) => {
    const result = changeRowMethod(rows, index, methodId);
    if ('error' in result) setMessage(result.error);
    else {
      setRows(result.rows);
      setMessage('');
    }
  };
  // The order matters: the rows are checked first, then the dialog is locked, then onConfirm runs.
  // A failed check therefore leaves the fields editable and sends nothing.
  const confirm = async (mode: ChargeMode) => {
    if (busy) return;
    const result = confirmRows(rows, methods, total);
    if ('error' in result) {
      setMessage(result.error);
      return;
    }
    // Locks the amount, method and reference fields while the promise is pending, so what is on
    // screen keeps matching the lines that were sent.
    setBusy(true);
    setMessage(mode === 'invoice' ? 'Procesando factura electrónica...' : 'Guardando venta...');
    try {
      await onConfirm(result.lines, mode);
    } catch (error) {
      // A rejection without a message, such as a thrown string, falls back to the fixed text. The
      // rows are kept, so the cashier can correct them and try again.
      if (alive.current) setMessage((error as { message?: unknown })?.message || 'No se pudo completar la venta.');
    } finally {
      // Runs after success and failure alike, but is skipped when the caller has already taken the
      // dialog away.
      if (alive.current) setBusy(false);
    }
  };

  // The first non-empty of nombre, name and motivo wins: a discount with an empty nombre and the
  // motivo "Cortesía" is shown as "Cortesía".
  const discountName = currentDiscount ? currentDiscount.nombre || (currentDiscount as Rec).name || currentDiscount.motivo || 'Descuento aplicado' : 'Sin descuento';
  // With gross 20 and total 17 the saving is 3. A gross below the total, as with the default 0, is
  // clamped to 0 and the chip leaves the saving out.
  const saving = Math.max(0, Number(gross) - Number(total));

  return (
    <>
      <Modal title={charging ? 'Cobrar pedido' : 'Facturar pedido'} onClose={onClose} wide closeOnEscape={false}>
        <div className={charging ? 'pay pay--charge' : 'pay pay--invoice'}>
          <div className="pay-side">
          <section className="pay-summary" aria-label="Resumen del pedido">
            <h3 className="pay-order-name">{orderName}</h3>
            <button type="button" className="pay-chip" disabled={!canChangeClient} title="Asignar o cambiar cliente" onClick={() => onChangeClient?.()}>
              <Icon name="user" />
              <span className="pay-chip-label">Cliente</span>
              <span className="pay-chip-value">{String(client?.nombre ?? '') || 'Consumidor Final'}</span>
            </button>
            {canApplyDiscount ? (
              <button type="button" className="pay-chip" disabled={busy} onClick={() => setDiscountOpen(true)}>
                <span className="pay-chip-label">Descuento</span>
                <span className="pay-chip-value">
                  {discountName}
                  {currentDiscount && saving > 0 ? ` · Ahorro ${formatMoney(saving)}` : ''}
                </span>
                <span className="pay-chip-action">{currentDiscount ? 'Cambiar' : 'Aplicar'}</span>
              </button>
            ) : null}
            <ul className="pay-items">
              {items.map((item, index) => (
                <li key={String(item.id ?? index)} className="pay-item">
                  <span className="pay-item-name">
                    {item.quantity}× {item.name}
                    {choiceNames(item).map((name, i) => (
                      <span key={i} className="pay-item-choice">
                        {name}
                      </span>
                    ))}
                  </span>
                  <span>{formatMoney(Number(item.price) * Number(item.quantity))}</span>
                </li>
              ))}
            </ul>
            <p className="pay-total">
              <span>Total</span>
              <strong>{formatMoney(total)}</strong>
            </p>
          </section>
          {/* The invoicing dialog keeps the full cash keypad; it stands beside the rows so the dialog fits a 768 px window. */}
          {!charging && single && singleCash ? (
            <CashKeypad key={single.methodId} value={single.tendered} total={total} disabled={busy} onChange={(text) => update(0, typedTenderedChanges(text))} />
          ) : null}
          </div>

          <section className="pay-main" aria-label="Pagos">
            <div className="pay-methods">
              {methods.map((method) => {
                const id = paymentMethodId(method);
                // With two rows no button is pressed, because none of them could stand for the
                // whole payment; the buttons are disabled then and the method is changed in each
                // row's own select.
                const pressed = single !== null && single.methodId === id;
                return (
                  <button
                    key={id}
                    type="button"
                    className={pressed ? 'pay-method pay-method--on' : 'pay-method'}
                    aria-pressed={pressed}
                    disabled={busy || rows.length >= 2}
                    onClick={() => switchMethod(0, id)}
                  >
                    <Icon name={isCashPayment(method) ? 'cash' : 'card'} />
                    {paymentMethodName(method)}
                  </button>
                );
              })}
            </div>

            {rows.map((row, index) => {
              // Looked up from the row's current method, so switching the method swaps the cash
              // field for the reference field on the next render.
              const cash = rowIsCash(row, methods);
              const rowCash = rowChange(row, methods);
              return (
                <div key={index} className="pay-row" aria-label={`Pago ${index + 1}`} role="group">
                  <label className="field pay-field pay-field--method">
                    <span className="field-label">Método</span>
                    <select className="select" value={row.methodId} disabled={busy} onChange={(event) => switchMethod(index, event.target.value)}>
                      {methods.map((method) => {
                        const id = paymentMethodId(method);
                        // A method used by another row cannot be picked here, which keeps two rows
                        // from sharing one. The index test leaves the row's own method selectable.
                        return (
                          <option key={id} value={id} disabled={rows.some((other, i) => i !== index && other.methodId === id)}>
                            {paymentMethodName(method)}
                          </option>
                        );
                      })}
                    </select>
                  </label>
                  <label className="field pay-field">
                    <span className="field-label">Aplicado a la venta</span>
                    <TypedAmountInput
                      className="input pay-amount"
                      value={row.value}
                      disabled={busy}
                      {...numberFieldProps}
                      onChange={(typed) => update(index, typedValueChanges(row, typed, methods))}
                    />
                  </label>
                  {cash ? (
                    <label className="field pay-field">
                      <span className="field-label">Efectivo recibido</span>
                      <TypedAmountInput
                        className="input pay-amount"
                        value={row.tendered}
                        disabled={busy}
                        {...numberFieldProps}
                        onChange={(typed) => update(index, typedTenderedChanges(typed))}
                      />
                    </label>
                  ) : (
                    <label className="field pay-field pay-field--wide">
                      <span className="field-label">Referencia opcional</span>
                      <input
                        className="input"
                        type="text"
                        maxLength={120}
                        autoComplete="off"
                        placeholder="Voucher, transferencia, autorización..."
                        value={row.reference}
                        disabled={busy}
                        onChange={(event) => update(index, { reference: event.target.value })}
                      />
                    </label>
                  )}
                  {cash && rowCash > 0 ? (
                    <p className="pay-row-change">
                      <span>Cambio</span>
                      <strong>{formatMoney(rowCash)}</strong>
                    </p>
                  ) : null}
                  {rows.length >= 2 ? (
                    <button
                      type="button"
                      className="button button--secondary pay-row-remove"
                      aria-label={`Quitar pago ${index + 1}`}
                      disabled={busy}
                      onClick={() => {
                        // The button exists just while there are two or more rows, so removing one
                        // leaves at least one row to pay with.
                        setRows((held) => removePaymentRow(held, index));
                        setMessage('');
                      }}
                    >
                      ×
                    </button>
                  ) : null}
                </div>
              );
            })}

            {single && singleCash ? (
              <>
                <div className="pay-denominations">
                  {DENOMINATIONS.map((amount) => {
                    // An empty applied value converts to 0, so no denomination is disabled in that
                    // case.
                    const below = amount < Number(single.value);
                    return (
                      <button
                        key={amount}
                        type="button"
                        className="button button--secondary pay-denomination"
                        disabled={busy || below}
                        title={below ? `Monto menor al valor aplicado (${formatMoney(single.value)})` : `Efectivo recibido: ${formatMoney(amount)}`}
                        onClick={() => update(0, typedTenderedChanges(money2(amount)))}
                      >
                        ${amount}
                      </button>
                    );
                  })}
                  <button type="button" className="button button--secondary pay-denomination" disabled={busy} onClick={() => update(0, { tendered: money2(single.value), tenderedTyped: false })}>
                    Exacto
                  </button>
                </div>
              </>
            ) : null}

            <button
              type="button"
              className="button button--secondary pay-add"
              disabled={busy || methods.length === 0 || rows.length >= methods.length}
              onClick={() => {
                // The button is disabled once there are as many rows as methods, in line with one
                // row per method: two active methods allow two rows. As in switchMethod, an error
                // leaves the rows untouched.
                const result = addPaymentRow(rows, methods, total);
                if ('error' in result) setMessage(result.error);
                else {
                  setRows(result.rows);
                  setMessage('');
                }
              }}
            >
              + Agregar método de pago
            </button>

            <div className="pay-figures">
              <p className={difference === 0 ? 'pay-difference pay-difference--ok' : 'pay-difference'}>
                {difference === 0 ? 'Pago completo' : `Diferencia: ${formatMoney(difference)}`}
              </p>
              {change > 0 ? (
                <p className="pay-total-change">
                  <span>Cambio total</span>
                  <strong>{formatMoney(change)}</strong>
                </p>
              ) : null}
            </div>

            {message ? (
              <p className="notice pay-message" role="status">
                {message}
              </p>
            ) : null}

            <div className={chargeEnabled && invoiceEnabled ? 'pay-final pay-final--two' : 'pay-final'}>
              {chargeEnabled ? (
                <button type="button" className="button pay-confirm" disabled={finalDisabled} onClick={() => void confirm('charge')}>
                  {busy ? 'Procesando...' : `Cobrar ${formatMoney(total)}`}
                </button>
              ) : null}
              {invoiceEnabled ? (
                <button type="button" className="button pay-confirm pay-confirm--invoice" disabled={finalDisabled} onClick={() => void confirm('invoice')}>
                  {busy ? 'Procesando...' : `Facturar ${formatMoney(total)}`}
                </button>
              ) : null}
            </div>
          </section>
        </div>
      </Modal>
      {discountOpen ? (
        <DiscountDialog
          currentDiscount={currentDiscount}
          gross={gross}
          onApply={(discount) => (onApplyDiscount ? onApplyDiscount(discount) : Promise.resolve())}
          onClose={() => setDiscountOpen(false)}
        />
      ) : null}
    </>
  );
}
