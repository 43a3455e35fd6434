// The payments of an electronic invoice in the SRI's payment forms: what the
// customer paid in cash goes "sin utilización del sistema financiero" (01),
// a card or a transfer through the financial system (16 débito, 19 crédito,
// 20 otros: transfers and any other method). A method of the catalog that
// states its own SRI form keeps it. One entry per form, in the order the sale
// paid them, adding up to the invoice's total.
import { roundMoney } from '../../common/money.js';
import { isCashMethodV440531, methodIdOf, methodNameOf } from '../../common/payments.js';
import { asRecord, firstText, isRecord, scalarText, type Rec } from '../../common/values.js';

/** One payment entry of the invoice request. */
export interface InvoicePayment {
  method: string;
  total: number;
  term: 0;
  time_unit: 'dias';
}

export const SRI_FORM_CASH = '01';
export const SRI_FORM_DEBIT_CARD = '16';
export const SRI_FORM_CREDIT_CARD = '19';
export const SRI_FORM_OTHER_FINANCIAL = '20';

/** The forms of the SRI's table of payment forms. */
const SRI_FORMS = new Set(['01', '15', '16', '17', '18', '19', '20', '21']);

/** Keys under which a catalog method may state its SRI form. */
const FORM_KEYS = ['codigo_sri', 'forma_pago_sri', 'sri_forma_pago', 'sri_codigo', 'codigo_forma_pago', 'forma_pago', 'codigo', 'code'] as const;

const words = (value: string): string =>
  ` ${value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()} `;

/** The SRI form a method states itself, when one of its codes is a form of the table. */
function statedForm(method: Rec): string {
  for (const key of FORM_KEYS) {
    const code = scalarText(method[key]).trim();
    if (SRI_FORMS.has(code)) return code;
  }
  return '';
}

/**
 * The SRI form of one payment line: the form its catalog method states; cash
 * (the line's own flag, or a method read as cash) 01; a debit card 16; any
 * other card 19; a transfer or any other method 20.
 */
export function sriPaymentForm(lineInput: unknown, methodInput?: unknown): string {
  const line = asRecord(lineInput);
  const method = asRecord(methodInput);
  const stated = statedForm(method);
  if (stated) return stated;
  const id = firstText(line.metodo_pago_id, methodIdOf(method));
  const name = firstText(isRecord(methodInput) ? methodNameOf(method) : '', line.metodo_pago_nombre, line.nombre);
  if (line.es_efectivo === true || line.is_cash === true || isCashMethodV440531(id, name)) return SRI_FORM_CASH;
  const said = words(`${scalarText(method.codigo)} ${scalarText(method.code)} ${id} ${name}`);
  if (said.includes(' debito ') || said.includes(' debit ')) return SRI_FORM_DEBIT_CARD;
  if (['tarjeta', 'credito', 'card', 'credit', 'visa', 'mastercard', 'diners', 'amex'].some((word) => said.includes(` ${word} `))) return SRI_FORM_CREDIT_CARD;
  return SRI_FORM_OTHER_FINANCIAL;
}

const cents = (value: unknown): number => Math.round(roundMoney(value) * 100);

const entry = (method: string, totalCents: number): InvoicePayment => ({ method, total: totalCents / 100, term: 0, time_unit: 'dias' });

/**
 * The invoice's payments: the sale's payment lines grouped by SRI form, in
 * the order they were paid, adding up to the invoice total. The cent of
 * rounding between what was paid and what the invoice adds up to comes off
 * (or onto) the largest entry. A sale without payment lines pays the whole in
 * the form of its own method.
 */
export function invoicePaymentEntries(saleInput: unknown, invoiceTotal: unknown, methodsInput: unknown = []): InvoicePayment[] {
  const sale = asRecord(saleInput);
  const methods = Array.isArray(methodsInput) ? methodsInput.filter(isRecord) : [];
  const methodOf = (line: Rec) => methods.find((method) => methodIdOf(method) !== '' && methodIdOf(method) === firstText(line.metodo_pago_id));
  const totalCents = Math.max(0, cents(invoiceTotal));
  const byForm = new Map<string, number>();
  for (const raw of Array.isArray(sale.pagos) ? sale.pagos : []) {
    const line = asRecord(raw);
    const amount = cents(line.valor ?? line.monto ?? line.amount ?? line.total);
    if (!(amount > 0)) continue;
    const form = sriPaymentForm(line, methodOf(line));
    byForm.set(form, (byForm.get(form) ?? 0) + amount);
  }
  if (byForm.size === 0) {
    const own = { metodo_pago_id: sale.metodo_pago_id, metodo_pago_nombre: firstText(sale.metodo_pago_nombre, sale.metodo_pago), es_efectivo: sale.es_efectivo };
    const known = firstText(own.metodo_pago_id, own.metodo_pago_nombre) !== '' || own.es_efectivo === true;
    return [entry(known ? sriPaymentForm(own, methodOf(own)) : SRI_FORM_CASH, totalCents)];
  }
  const entries = [...byForm.entries()].map(([form, amount]) => ({ form, amount }));
  let gap = totalCents - entries.reduce((sum, item) => sum + item.amount, 0);
  for (const item of [...entries].sort((a, b) => b.amount - a.amount)) {
    const moved = Math.max(-item.amount, gap);
    item.amount += moved;
    gap -= moved;
    if (gap === 0) break;
  }
  return entries.filter((item) => item.amount > 0 || entries.length === 1).map((item) => entry(item.form, item.amount));
}
