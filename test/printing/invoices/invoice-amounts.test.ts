// The invoice's money: lines built from the prices as the sale holds them,
// reconciled to the cent the customer paid, and the RIDE printing exactly the
// lines, bases, IVA and total that go out for emission. The random table runs
// sales as the till's page builds them (fractional quantities, 0/5/15 %,
// discounts, IVA included and added) through the invoice and the RIDE text.
import { describe, expect, it } from 'vitest';
import {
  invoiceFigures,
  invoiceItems,
  invoiceRequest,
  invoiceItemsTotal,
  nearestInvoiceTotal,
  rateTaxCents,
  reconcileInvoiceItems,
  statedBases,
  type InvoiceItem,
} from '../../../src/printing/invoices/fe-preassigned-v1.js';
import { receiptRawTextV440555 } from '../../../src/printing/receipt/receipt-text.js';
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
    expect(invoiceFigures(reconcileInvoiceItems(items, added.total)!).total).toBe(11.5);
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
    expect(invoiceFigures(reconcileInvoiceItems(exactItems(withoutRows, true), added.total)!).total).toBe(added.total);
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
    const items = reconcileInvoiceItems(exactItems(sale, included as boolean), sale.total)!;
    const figures = invoiceFigures(items);
    expect(figures.total).toBe(sale.total);
    for (const rate of figures.rates) expect(rate.iva).toBe(rateTaxCents(Math.round(rate.base * 100), rate.rate) / 100);
    for (const item of items) {
      expect(Number(item.unit_price.toFixed(6))).toBe(item.unit_price);
      expect(Number(item.discount.toFixed(2))).toBe(item.discount);
    }
  });

  it('refuses a sale whose one rate skips the cent paid, naming the nearest it can give', () => {
    // 2 × 4.60 and 0.35 at 5 % included: a base of 9.09 gives 9.54, of 9.10 gives 9.56; the customer paid 9.55.
    const sale = saleOf([cartLine('a', 4.6, 2, 5), cartLine('b', 0.35, 1, 5)], true);
    const items = exactItems(sale, true);
    expect(reconcileInvoiceItems(items, sale.total)).toBeNull();
    expect([9.54, 9.56]).toContain(nearestInvoiceTotal(items, sale.total));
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
    const items = reconcileInvoiceItems(exactItems(sale, true), sale.total)!;
    const rows = new Map(amountRows(rideOf(sale, items)));
    expect(rows.get('SUBT. SIN IMP:')).toBe(20);
    expect(rows.get('Promo SIN IMP:')).toBe(-2);
    expect(rows.get('BASE IVA 15%:')).toBe(9);
    expect(rows.get('BASE IVA 0%:')).toBe(9);
    expect(rows.get('Impuesto 15%:')).toBe(1.35);
    expect(rows.get('TOTAL:')).toBe(19.35);
  });

  it('adds up, over 1,000 seeded random sales, to what was sent and what was paid', () => {
    let seed = 20240611;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T,>(list: T[]) => list[Math.floor(random() * list.length)];
    let refused = 0;
    for (let n = 0; n < 1000; n += 1) {
      const included = random() < 0.5;
      const cart = Array.from({ length: 1 + Math.floor(random() * 5) }, (_, i) =>
        cartLine(`p${i}`, Math.round(random() * 2000 + 5) / 100, pick([1, 1, 2, 3, 0.5, 0.335, 1.25, 2.75]), pick([0, 5, 15, 15])),
      );
      const discount = random() < 0.4 ? { tipo: 'porcentaje', valor: pick([5, 10, 15, 33]), nombre: 'Promo' } : null;
      const sale = saleOf(cart, included, discount);
      const exact = exactItems(sale, included);
      expect(Math.abs(invoiceItemsTotal(exact) - Number(sale.total))).toBeLessThanOrEqual(0.03);
      const items = reconcileInvoiceItems(exact, sale.total, statedBases(sale));
      const context = JSON.stringify({ n, included, cart: cart.map((l) => [l.price, l.quantity, (l.product as Rec).tasa_impuesto]), discount });
      if (!items) {
        // With IVA added the till charged the IVA of whole-cent bases, which an invoice can always state.
        expect(included, context).toBe(true);
        refused += 1;
        continue;
      }
      const figures = invoiceFigures(items);
      const request = invoiceRequest(sale, { storeCode: '001', emissionPoint: '001' }, items);
      const rows = amountRows(rideOf(sale, items));
      const value = (label: string) => rows.find(([name]) => name === label)?.[1];
      expect(value('TOTAL:'), context).toBe(sale.total);
      expect(request.payments[0].total, context).toBe(sale.total);
      expect(figures.total, context).toBe(sale.total);
      const lineRows = rows.filter(([name]) => /^\d.*x Producto/.test(name)).map(([, amount]) => amount);
      expect(sum(lineRows), context).toBe(value('SUBT. SIN IMP:'));
      const discountRow = rows.find(([name]) => name.endsWith('SIN IMP:') && name !== 'SUBT. SIN IMP:')?.[1] ?? 0;
      const bases = figures.rates.map((rate) => value(`BASE IVA ${rate.rate}%:`)!);
      expect(sum([value('SUBT. SIN IMP:')!, discountRow]), context).toBe(sum(bases));
      for (const rate of figures.rates) {
        expect(value(`BASE IVA ${rate.rate}%:`), context).toBe(rate.base);
        if (rate.rate > 0) expect(value(`Impuesto ${rate.rate}%:`), context).toBe(rate.iva);
      }
      // The sale's own breakdown (its receipt, the back office) states the same bases and IVA when prices were without IVA.
      if (!included && (sale.desglose_impuestos as Rec[]).length > 0) {
        const stated = (sale.desglose_impuestos as Rec[]).map((row) => ({ rate: row.tasa, base: row.base, iva: row.monto }));
        expect(stated, context).toEqual(figures.rates);
      }
    }
    // One IVA rate skips a cent now and then; a refused sale reserves nothing.
    expect(refused).toBeLessThan(30);
  });
});
