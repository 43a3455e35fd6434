// The invoice's money: lines built from the prices as the sale holds them,
// reconciled to the cent the customer paid (or the nearest cent the SRI's
// arithmetic reaches, that cent stated as rounding), and the RIDE printing
// exactly the lines, bases, IVA and total that go out for emission. The
// seeded table runs carts as the till's page builds them (one dish at 12.00,
// restaurant carts at 15 %, mixed 0/5/15 %, fractional quantities, discounts,
// IVA included and added) through the sale record, its receipt, its upload,
// the invoice request and the RIDE text.
import { describe, expect, it } from 'vitest';
import {
  invoiceFigures,
  invoiceItems,
  invoiceRequest,
  invoiceItemsTotal,
  rateTaxCents,
  reconcileInvoiceItems,
  statedBases,
  type InvoiceItem,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';
import { buildRequest } from '../../../src/printing/invoices/sri-codes.js';
import { receiptRawTextV440555 } from '../../../src/printing/receipt/receipt-text.js';
import { normalizeSalePayload } from '../../../src/sync/upload-requests.js';
import { saleRecordIsSound } from '../../../src/checkout/checkout.js';
import { buildSalePayload } from '../../../src/screens/workspace/sale-payload.js';
import { computeCartTotals } from '../../../src/screens/cart/totals.js';
import { taxRateOf } from '../../../src/screens/shared/readers.js';

type Rec = Record<string, unknown>;

/** A cart line as the page holds it. */
const cartLine = (id: string, price: number, quantity: number, rate: number): Rec => ({
  id,
  productId: id,
  name: `Producto ${id}`,
  price,
  quantity,
  product: { id, tasa_impuesto: rate },
});

/** The stored sale of a cart, as the page sends it for a given setting. */
function saleOf(cart: Rec[], taxIncluded: boolean, discount: Rec | null = null): Rec {
  const settings = { taxIncluded, defaultTaxRate: 15 };
  const totals = computeCartTotals(cart, settings, discount, taxRateOf);
  const payload = buildSalePayload({
    cart,
    totals,
    discount,
    client: null,
    ticket: null,
    orderType: null,
    state: { settings, functions: {} },
    payments: [{ metodo_pago_id: 'pm-1', metodo_pago_nombre: 'Efectivo', valor: totals.total } as never],
    invoice: true,
  });
  return { id: 'S-1', numero: 'L-1', ...payload };
}

const exactItems = (sale: Rec, taxIncluded: boolean) => invoiceItems(sale, 15, taxIncluded);

/** The sale as the RIDE prints it: reserved with this request. */
function rideOf(sale: Rec, items: InvoiceItem[]): string {
  const request = invoiceRequest(sale, { storeCode: '001', emissionPoint: '001' }, items);
  const reserved = {
    ...sale,
    factura_electronica: { clave_acceso: '1'.repeat(49), estado: 'PENDIENTE_ENVIO', numero_documento: '001-001-000000001' },
    factura_electronica_preasignada_v1: { contract: 'ZENTIBAR_FE_PREASIGNADA_V1', request_body: request },
  };
  return receiptRawTextV440555(reserved, { ancho_ticket: 80 }, null, null);
}

/** The amount rows of a receipt text, by label, in order. */
function amountRows(text: string): Array<[string, number]> {
  return text
    .split('\n')
    .map((line) => /^(.*?)\s+(-?)\$(-?\d+\.\d\d)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => [match[1].trim(), Number(`${match[2]}${match[3]}`)]);
}

const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + Math.round(b * 100), 0)) / 100;

describe('the invoice lines of a sale', () => {
  it('builds the lines from the prices as held: with IVA added they are not divided again, so the invoice is emitted', () => {
    // 10.00 without IVA at 15 %: the customer paid 11.50.
    const added = saleOf([cartLine('a', 10, 1, 15)], false);
    expect(added.total).toBe(11.5);
    const items = exactItems(added, false);
    expect(items[0]).toMatchObject({ unit_price: 10, iva_rate: 15 });
    expect(invoiceItemsTotal(items)).toBeCloseTo(11.5, 9);
    expect(invoiceFigures(reconcileInvoiceItems(items, added.total)).total).toBe(11.5);
    // With IVA inside the prices, 11.50 is 10.00 without it.
    const included = saleOf([cartLine('a', 11.5, 1, 15)], true);
    expect(exactItems(included, true)[0]).toMatchObject({ unit_price: 10 });
  });

  it('tells how prices were held by the sale itself when a setting says otherwise', () => {
    const added = saleOf([cartLine('a', 10, 2, 15), cartLine('b', 3, 1, 0)], false, { tipo: 'porcentaje', valor: 10 });
    // The tax rows say "agregado"; without rows, the sale's sums say the same.
    expect(exactItems(added, true)[0].unit_price).toBe(10);
    const withoutRows = { ...added, desglose_impuestos: [] };
    expect(exactItems(withoutRows, true)[0].unit_price).toBe(10);
    expect(invoiceFigures(reconcileInvoiceItems(exactItems(withoutRows, true), added.total)).total).toBe(added.total);
  });

  it.each([
    // label, lines [price, quantity, rate], included, discount %, what moved
    ['a cent up onto a price (no discount to take it from)', [[1.99, 0.335, 0], [1.99, 0.335, 0]], true, 0, 1.33],
    ['a 0 % line and a 15 % line with 10 % off', [[10, 1, 0], [11.5, 1, 15]], true, 10, 19.35],
    ['IVA added over two rates', [[3.33, 3, 15], [1.11, 1, 5], [0.99, 2, 0]], false, 5, null],
    ['IVA included over three rates, fractional', [[4.6, 2, 5], [0.35, 1, 5], [2.75, 1.5, 15], [1.2, 0.25, 0]], true, 0, null],
  ])('reconciles %s to the cent the customer paid', (_label, lines, included, percent, expected) => {
    const cart = (lines as number[][]).map(([price, quantity, rate], i) => cartLine(`p${i}`, price, quantity, rate));
    const sale = saleOf(cart, included as boolean, percent ? { tipo: 'porcentaje', valor: percent } : null);
    if (expected !== null) expect(sale.total).toBe(expected);
    const items = reconcileInvoiceItems(exactItems(sale, included as boolean), sale.total, statedBases(sale), sale.redondeo);
    const figures = invoiceFigures(items);
    expect(figures.total).toBe(sale.total);
    for (const rate of figures.rates) expect(rate.iva).toBe(rateTaxCents(Math.round(rate.base * 100), rate.rate) / 100);
    for (const item of items) {
      expect(Number(item.unit_price.toFixed(6))).toBe(item.unit_price);
      expect(Number(item.discount.toFixed(2))).toBe(item.discount);
    }
  });

  it.each([
    // One dish at 12.00 at 15 %: 10.43 gives 11.99, 10.44 gives 12.01; the nearer base is sent.
    ['one dish at 12.00 at 15 %', [[12, 1, 15]], 11.99],
    // 2 × 4.60 and 0.35 at 5 %: 9.09 gives 9.54, 9.10 gives 9.56.
    ['9.55 at 5 %', [[4.6, 2, 5], [0.35, 1, 5]], 9.56],
    ['10.00 at 15 %', [[10, 1, 15]], 10.01],
  ])('invoices %s, which no whole-cent base reaches, a cent from what was paid and names that cent on the RIDE', (_label, lines, invoiced) => {
    const cart = (lines as number[][]).map(([price, quantity, rate], i) => cartLine(`p${i}`, price, quantity, rate));
    const sale = saleOf(cart, true);
    const items = reconcileInvoiceItems(exactItems(sale, true), sale.total, statedBases(sale), sale.redondeo);
    expect(invoiceFigures(items).total).toBe(invoiced);
    // The sale states the same cent as its rounding, not inside a rate's IVA.
    expect(sale.redondeo).toBe(Math.round((Number(sale.total) - invoiced) * 100) / 100);
    const rows = new Map(amountRows(rideOf(sale, items)));
    expect(rows.get('TOTAL:')).toBe(invoiced);
    expect(rows.get('REDONDEO:')).toBe(sale.redondeo);
  });

  it('works the IVA on whole cents, an exact half going up', () => {
    expect(rateTaxCents(910, 5)).toBe(46); // 0.455 → 0.46, whatever 9.1 * 0.05 gives in doubles
    expect(rateTaxCents(909, 5)).toBe(45);
    expect(rateTaxCents(1000, 12.5)).toBe(125);
    expect(rateTaxCents(3, 15)).toBe(0);
  });
});
describe('the RIDE of a reserved invoice', () => {
  it('prints the real discount and the 0 % base of 10.00 at 0 % and 11.50 at 15 % with 10 % off', () => {
    const sale = saleOf([cartLine('a', 10, 1, 0), cartLine('b', 11.5, 1, 15)], true, { tipo: 'porcentaje', valor: 10, nombre: 'Promo' });
    const items = reconcileInvoiceItems(exactItems(sale, true), sale.total);
    const rows = new Map(amountRows(rideOf(sale, items)));
    expect(rows.get('SUBT. SIN IMP:')).toBe(20);
    expect(rows.get('Promo SIN IMP:')).toBe(-2);
    expect(rows.get('BASE IVA 15%:')).toBe(9);
    expect(rows.get('BASE IVA 0%:')).toBe(9);
    expect(rows.get('Impuesto 15%:')).toBe(1.35);
    expect(rows.get('TOTAL:')).toBe(19.35);
    expect(rows.has('REDONDEO:')).toBe(false);
  });

  /** A seeded table of carts as restaurants and shops ring them up. */
  function seededCarts(count: number): Array<{ cart: Rec[]; included: boolean; discount: Rec | null; kind: string }> {
    let seed = 20240611;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const menuPrice = () => Math.floor(1 + random() * 24) + pick([0, 0, 0, 0.5, 0.5, 0.25, 0.75, 0.9, 0.99]);
    const shopPrice = () => Math.round(random() * 2000 + 5) / 100;
    const out: Array<{ cart: Rec[]; included: boolean; discount: Rec | null; kind: string }> = [
      { cart: [cartLine('p0', 12, 1, 15)], included: true, discount: null, kind: 'dish' },
    ];
    while (out.length < count) {
      const kind = pick(['restaurant', 'restaurant', 'mixed', 'shop', 'fractional', 'dish']);
      const size = kind === 'dish' ? 1 : 1 + Math.floor(random() * 6);
      const cart = Array.from({ length: size }, (_, i) => {
        if (kind === 'dish') return cartLine(`p${i}`, pick([10, 11, 12, 34, 8.5, 14]), 1, 15);
        if (kind === 'restaurant') return cartLine(`p${i}`, menuPrice(), pick([1, 1, 1, 2, 3]), 15);
        if (kind === 'mixed') return cartLine(`p${i}`, menuPrice(), pick([1, 1, 2]), pick([0, 5, 15, 15]));
        if (kind === 'shop') return cartLine(`p${i}`, shopPrice(), pick([1, 1, 2, 3, 6]), pick([0, 5, 15]));
        return cartLine(`p${i}`, shopPrice(), pick([0.5, 0.335, 1.25, 2.75, 0.125, 1]), pick([0, 5, 15, 15]));
      });
      const roll = random();
      const discount =
        roll < 0.25
          ? { tipo: 'porcentaje', valor: pick([5, 10, 15, 33]), nombre: 'Promo' }
          : roll < 0.35
            ? { tipo: 'monto', valor: pick([0.5, 1, 2.25, 3]), nombre: 'Cortesía' }
            : null;
      out.push({ cart, included: random() < (kind === 'shop' ? 0.5 : 0.85), discount, kind });
    }
    return out;
  }

  const cents = (value: unknown) => Math.round(Number(value) * 100);
  const rowsByRate = (sale: Rec) => (sale.desglose_impuestos as Rec[]).map((row) => ({ rate: row.tasa, base: row.base, iva: row.monto }));

  it('invoices each of 2,000 seeded carts, its RIDE printing what is sent, within a cent of what was paid, as the sale states it', () => {
    const codes = { storeCode: '001', emissionPoint: '001' };
    let rounded = 0;
    for (const [n, { cart, included, discount, kind }] of seededCarts(2000).entries()) {
      const sale = saleOf(cart, included, discount);
      const context = JSON.stringify({ n, kind, included, cart: cart.map((l) => [l.price, l.quantity, (l.product as Rec).tasa_impuesto]), discount });
      expect(saleRecordIsSound(sale), context).toBe(true);
      // Never refused: the request is built whatever the cents.
      const request = buildRequest(sale as never, { defaultTaxRate: 15, taxIncluded: included } as never, codes);
      const figures = invoiceFigures(request.items);
      const rounding = cents(sale.total) - cents(figures.total);
      expect(Math.abs(rounding), context).toBeLessThanOrEqual(1);
      if (!included) expect(rounding, context).toBe(0);
      if (rounding !== 0) rounded += 1;

      // The sale, its upload and the invoice state the same figures per rate, and the same cent of rounding.
      const taxed = figures.rates.some((rate) => rate.iva > 0);
      if (taxed) expect(rowsByRate(sale), context).toEqual(figures.rates);
      expect(cents(sale.redondeo ?? 0), context).toBe(rounding);
      expect(cents(sale.impuesto), context).toBe(cents(figures.taxTotal));
      const upload = normalizeSalePayload(sale);
      expect(upload.desglose_impuestos, context).toEqual(sale.desglose_impuestos);
      expect(cents(upload.redondeo ?? 0), context).toBe(rounding);
      // The payments add up to what the invoice states.
      expect(request.payments.map((payment) => payment.method), context).toEqual(['01']);
      expect(cents(request.payments[0].total), context).toBe(cents(figures.total));

      // The RIDE prints the lines, bases, IVA and total sent, and the cent when there is one.
      const rows = amountRows(rideOf(sale, request.items));
      const value = (label: string) => rows.find(([name]) => name === label)?.[1];
      expect(value('TOTAL:'), context).toBe(figures.total);
      expect(cents(value('REDONDEO:') ?? 0), context).toBe(rounding);
      const lineRows = rows.filter(([name]) => /^\d.*x Producto/.test(name)).map(([, amount]) => amount);
      expect(sum(lineRows), context).toBe(value('SUBT. SIN IMP:'));
      const discountRow = rows.find(([name]) => name.endsWith('SIN IMP:') && name !== 'SUBT. SIN IMP:')?.[1] ?? 0;
      const bases = figures.rates.map((rate) => value(`BASE IVA ${rate.rate}%:`)!);
      expect(sum([value('SUBT. SIN IMP:')!, discountRow]), context).toBe(sum(bases));
      for (const rate of figures.rates) {
        expect(value(`BASE IVA ${rate.rate}%:`), context).toBe(rate.base);
        if (rate.rate > 0) expect(value(`Impuesto ${rate.rate}%:`), context).toBe(rate.iva);
      }

      // The sale's own receipt states the same bases and IVA per rate, its rounding and what was paid.
      if (taxed) {
        const receipt = amountRows(receiptRawTextV440555(sale, { ancho_ticket: 80 }, null, null));
        const printed = (label: string) => receipt.find(([name]) => name === label)?.[1];
        for (const rate of figures.rates) {
          expect(printed(`BASE IVA ${rate.rate}%:`), context).toBe(rate.base);
          if (rate.rate > 0) expect(printed(`Impuesto ${rate.rate}%:`), context).toBe(rate.iva);
        }
        expect(cents(printed('REDONDEO:') ?? 0), context).toBe(rounding);
        expect(printed('TOTAL:'), context).toBe(sale.total);
      }
    }
    // The dish at 12.00 and its like: the SRI's arithmetic leaves a cent on some of them, which is stated, not refused.
    expect(rounded).toBeGreaterThan(0);
  });
});
