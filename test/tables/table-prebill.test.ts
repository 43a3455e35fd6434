// The pre-bill: its totals and text from the ticket alone, the checks before
// printing, and the print through the stand-in print agent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPrebill, printTablePrebill, registerPrebillOperations, PREBILL_MESSAGES } from '../../src/tables/table-prebill.js';
import { createPrintAgentClient } from '../../src/printing/agent-client.js';
import { RECEIPT_CONFIG_KEYS, receiptScopeKeyV2 } from '../../src/printing/receipt/receipt-config.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';
import { CASHIER_ALL, SETTINGS, WAITER, createTicket, line, makeTicketStore } from './tickets/ticket-fixture.js';
import type { StoreFixture } from '../store/store-fixture.js';
import type { OperationHandler } from '../../src/common/operations.js';

/**
 * Prices here already contain the 15 % tax and the paper is 80 mm wide; cases that need tax added
 * on top or 58 mm paper spread this object and override that field.
 */
const DEVICE = { ...SETTINGS, timezone: 'America/Guayaquil', taxIncluded: true, defaultTaxRate: 15, receiptWidthMm: 80 };
const NOW = Date.parse('2026-03-09T20:30:00.000Z');
/**
 * Gross is 2 x 5.75 + 1 x 3.00 = 14.50, the figure the totals below start from.
 */
const TWO_LINES = { nombre: 'Mesa 4', items: [line('p-a', 2, 5.75), line('p-b', 1, 3)] };

describe('pre-bill totals', () => {
  it.each([
    ['tax included', true, { gross: 14.5, discount: 0, subtotal: 12.61, tax: 1.89, total: 14.5 }],
    ['tax added', false, { gross: 14.5, discount: 0, subtotal: 14.5, tax: 2.18, total: 16.68 }],
  ])('two lines at 15 %%, %s', (_name, taxIncluded, totals) => {
    // With tax included the gross is split: 14.50 / 1.15 = 12.61, tax 1.89, and the total stays
    // 14.50. With tax added, 14.50 x 0.15 = 2.175 is rounded to 2.18 and put on top, which gives
    // 16.68.
    expect(buildPrebill(TWO_LINES, { ...DEVICE, taxIncluded }, [], {}, NOW).totals).toEqual(totals);
  });

  it('holds a discount above the gross at the gross, so the total is 0', () => {
    // A discount of 20 against a gross of 14.50 would give a negative total, so it is cut to
    // 14.50, and the text prints the cut amount, not the 20 asked for.
    const { totals, rawText } = buildPrebill({ ...TWO_LINES, descuento: 20 }, DEVICE, [], {}, NOW);
    expect(totals).toEqual({ gross: 14.5, discount: 14.5, subtotal: 0, tax: 0, total: 0 });
    expect(rawText).toContain('Descuento');
    expect(rawText).toMatch(/Descuento +\$-14\.50/);
  });

  it('takes the rate of the catalog product, else the line, else the default', () => {
    // The rate of 0 on p-gone, which the product list does not hold, has to count as a given rate.
    // Were it taken as missing, the default would apply and the tax would be 1.20 + 1.50 + 1.50 =
    // 4.20.
    const ticket = { items: [line('p-cat', 1, 10), line('p-gone', 1, 10, { tasa_impuesto: 0 }), line('p-none', 1, 10)] };
    const products = [{ id: 'p-cat', impuesto: { tasa: 12 } }];
    // Tax added: 1.20 + 0 + 1.50 (default 15).
    expect(buildPrebill(ticket, { ...DEVICE, taxIncluded: false }, products, {}, NOW).totals.tax).toBe(2.7);
  });

  it.each([
    ['a quantity of 0', [line('p-a', 0, 1)], PREBILL_MESSAGES.invalidLines],
    ['a negative price', [line('p-a', 1, 5), line('p-b', 1, -1)], PREBILL_MESSAGES.invalidLines],
    ['no lines', [], PREBILL_MESSAGES.noLines],
  ])('refuses %s', (_name, items, message) => {
    // One bad line refuses the whole bill: the negative price comes second, after a line that
    // would pass.
    expect(() => buildPrebill({ items }, DEVICE, [], {}, NOW)).toThrow(message);
  });
});

describe('pre-bill text', () => {
  it('breaks lines at 32 columns on 58 mm and fills 42 columns exactly on 80 mm', () => {
    const narrow = buildPrebill(TWO_LINES, { ...DEVICE, receiptWidthMm: 58 }, [], {}, NOW).rawText.split('\n');
    // The notice has 33 characters, one more than 58 mm paper holds. Text is cut at the column,
    // not at a word, so the last letter lands alone on the next line.
    expect(narrow).toContain('NO ES FACTURA - PENDIENTE DE PAG');
    expect(narrow[narrow.indexOf('NO ES FACTURA - PENDIENTE DE PAG') + 1]).toBe('O');
    expect(narrow).toContain('Cuenta informativa. La mesa sigu');
    expect(narrow).toContain('-'.repeat(32));
    const wide = buildPrebill(TWO_LINES, DEVICE, [], {}, NOW);
    expect(wide.widthMm).toBe(80);
    // The sentence is exactly 42 characters long, so it must stay whole at 80 mm; a limit one
    // column too small would split it.
    expect(wide.rawText.split('\n')).toContain('Cuenta informativa. La mesa sigue abierta.');
    expect(wide.rawText.endsWith('Cuenta informativa. La mesa sigue abierta.\n\n')).toBe(true);
  });

  it('lets a cached layout of 58 mm win over the device width', () => {
    // The cached layout decides the width when it gives one; with an empty layout the device
    // setting does.
    expect(buildPrebill(TWO_LINES, DEVICE, [], { ancho_ticket: 58 }, NOW).widthMm).toBe(58);
    expect(buildPrebill(TWO_LINES, { ...DEVICE, receiptWidthMm: 58 }, [], {}, NOW).widthMm).toBe(58);
  });

  it('states the cent no whole-cent base reaches, as the receipt of one dish at 12.00 will', () => {
    // At 15 % a base of 10.43 carries 1.56 of tax and makes 11.99, while 10.44 carries 1.57 and
    // makes 12.01. The missing cent gets its own line so that the printed amounts add up to 12.00.
    // TWO_LINES needs none: 12.61 + 1.89 = 14.50.
    const text = buildPrebill({ items: [line('p-a', 1, 12)] }, DEVICE, [], {}, NOW).rawText.split('\n');
    const amounts = text.filter((entry) => /^(Base sin impuestos|Impuestos incluidos|Redondeo|TOTAL A PAGAR) /.test(entry)).map((entry) => entry.replace(/ {2,}/, ' '));
    expect(amounts).toEqual(['Base sin impuestos $10.43', 'Impuestos incluidos $1.56', 'Redondeo $0.01', 'TOTAL A PAGAR $12.00']);
    expect(buildPrebill(TWO_LINES, DEVICE, [], {}, NOW).rawText).not.toContain('Redondeo');
  });

  it('writes the lines, their modifiers and the amounts flush right', () => {
    // The table name holds a bell character between "Mesa" and "4", which has to come out as a
    // space. Modifiers may be plain strings or objects with opcion_nombre.
    const ticket = {
      nombre: 'Mesa\u00074',
      mesero_nombre: 'Pedro',
      cliente_nombre: 'Lucía Pérez',
      items: [line('p-a', 1.5, 2, { nombre: 'Café', modificadores: ['Sin azúcar', { opcion_nombre: 'Leche' }] })],
    };
    const text = buildPrebill(ticket, { ...DEVICE, storeName: 'Matriz' }, [], {}, NOW).rawText.split('\n');
    expect(text.slice(0, 6)).toEqual(['Matriz', 'PRECUENTA', 'NO ES FACTURA - PENDIENTE DE PAGO', 'Mesa 4', 'Mesero: Pedro', 'Cliente: Lucía Pérez']);
    expect(text).toEqual(expect.arrayContaining(['1.5 x Café', '+ Sin azúcar', '+ Leche']));
    const priced = text.find((entry) => entry.startsWith('$2.00 c/u'))!;
    expect(priced).toHaveLength(42);
    expect(priced.endsWith('$3.00')).toBe(true);
    expect(text.find((entry) => entry.startsWith('TOTAL A PAGAR'))).toBe(`TOTAL A PAGAR${' '.repeat(42 - 13 - 5)}$3.00`);
  });
});

describe('printing a pre-bill', () => {
  let fx: StoreFixture;
  let agent: FakePrintAgent;
  let ticketId: string;
  // A function, because the agent and its addresses do not exist until beforeEach has run.
  const request = () => createPrintAgentClient({ addresses: agent.addresses() }).requestAgentV44054;

  beforeEach(async () => {
    fx = await makeTicketStore();
    fx.store.setFeatureFunctionsV44048({ tickets_abiertos: true, mesas_por_mesero: true }, { organizationId: 'org-1' });
    agent = await startFakePrintAgent();
    ticketId = createTicket(fx.store, { items: [line('p-cafe', 2, 5.75), line('p-pan', 1, 3)] }).id;
  });
  afterEach(async () => {
    await agent.close();
    fx.cleanup();
  });

  // The extra fields are spread last, so a case can replace the user or the settings.
  const print = (extra: Record<string, unknown> = {}) =>
    printTablePrebill({ db: fx.store, currentUser: CASHIER_ALL, settings: DEVICE, ticketId, request: request(), ...extra });

  it('sends one document of the open ticket and changes nothing in the store', async () => {
    const audits = fx.store.all('SELECT * FROM audit_log').length;
    await expect(print()).resolves.toEqual({ ok: true, ticketId, total: 14.5 });
    expect(agent.documents).toHaveLength(1);
    const body = agent.documents[0].body;
    expect(body).toMatchObject({ order_id: ticketId, title: 'PRECUENTA', channel_name: 'Factura', paper_width_dots: 576, copies: 1, cut: true, open_drawer: false });
    expect(String(body.document_id)).toMatch(new RegExp(`^precuenta:${ticketId}:[0-9a-f-]{36}$`));
    expect(body).not.toHaveProperty('logo_base64');
    expect(fx.store.all('SELECT * FROM audit_log')).toHaveLength(audits);
  });

  it('prints at 58 mm when the store layout cached says so', async () => {
    // The layout is stored under the key scoped by DEVICE, the same settings the print uses. Its
    // 58 mm beats the device's 80 and gives 384 dots instead of 576.
    fx.store.setSetting(receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.config, DEVICE), { ancho_ticket: 58 });
    await print();
    expect(agent.documents[0].body.paper_width_dots).toBe(384);
  });

  it('fails with the agent refusal text', async () => {
    agent.fault('POST', '/print/invoice', { kind: 'notOk', message: 'Impresora sin papel' });
    await expect(print()).rejects.toThrow('Impresora sin papel');
  });

  // The arrange functions run inside the test, once the store exists. Those that change the store
  // return an empty object after the comma, so the print keeps its usual user and settings.
  it.each([
    ['nobody signed in', () => ({ currentUser: null }), PREBILL_MESSAGES.signIn],
    ['tables per waiter off', () => (fx.store.setFeatureFunctionsV44048({ tickets_abiertos: true }, { organizationId: 'org-1' }), {}), PREBILL_MESSAGES.featureOff],
    ['a closed ticket', () => (fx.store.deleteTicketV44051({ ticketId, user: CASHIER_ALL }), {}), PREBILL_MESSAGES.notOpen],
    ['another store in the settings', () => ({ settings: { ...DEVICE, storeId: 'st-2' } }), PREBILL_MESSAGES.noPermission],
    ['a waiter on a ticket of another', () => ({ currentUser: WAITER }), PREBILL_MESSAGES.noPermission],
  ])('refuses %s and sends nothing', async (_name, arrange, message) => {
    await expect(print(arrange())).rejects.toThrow(message);
    expect(agent.documents).toHaveLength(0);
  });

  it('sends one document for two quick requests of the same user and ticket, and both get its outcome', async () => {
    const handlers = new Map<string, OperationHandler>();
    registerPrebillOperations(
      { handle: (name, handler) => void handlers.set(name, handler), has: (name) => handlers.has(name) },
      { db: fx.store, getCurrentUser: () => CASHIER_ALL, getSettings: () => DEVICE, agent: createPrintAgentClient({ addresses: agent.addresses() }) },
    );
    // The answer to the first print is held for 150 ms, so the second request comes in while the
    // first is still open. With times at 1 the later print is not delayed.
    agent.fault('POST', '/print/invoice', { kind: 'delay', ms: 150, times: 1 });
    const operation = handlers.get('printTablePrebill')!;
    const first = operation({ ticketId }, { pageId: 'p' });
    const second = operation({ ticketId }, { pageId: 'p' });
    // Both calls must return the same promise object, not just equal answers; an async wrapper
    // that made a new promise per call would fail here.
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([
      { ok: true, ticketId, total: 14.5 },
      { ok: true, ticketId, total: 14.5 },
    ]);
    expect(agent.documents).toHaveLength(1);
    // Settled: asking again prints again.
    await operation({ ticketId }, { pageId: 'p' });
    expect(agent.documents).toHaveLength(2);
  });
});
