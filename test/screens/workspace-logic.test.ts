/*
 * Exercises the logic behind the sales workspace without rendering a screen: finding products,
 * choosing modifiers, building cart lines, checking discounts and prices, and deriving labels from
 * the shared state. Data follows the path of a sale: chosen options become choices, choices set
 * the price and identity of a cart line, and a charge whose answer was lost is settled from the
 * result of a sale lookup. Times and random numbers are passed in, so line ids and change records
 * come out the same on each run. The last group also compares texts and codes that the page and
 * the bridge each hold for themselves.
 */
import { describe, expect, it } from 'vitest';
import { buildCategoryIndex, createProductFilter } from '../../src/screens/workspace/category-index.js';
import { addLineToCart, applyPriceChange, changeQuantity, newCartLine, reduceItemDetail, type CartLine } from '../../src/screens/workspace/cart-lines.js';
import { choicesFromSelection, modifierGroupsForProduct, toggleOption } from '../../src/screens/dialogs/modifier-groups.js';
import { fixedDiscountFrom } from '../../src/screens/dialogs/DiscountDialog.js';
import { priceChangeError } from '../../src/screens/dialogs/PriceChangeDialog.js';
import { chargeButtonText, pendingClosesText, workspaceFlags } from '../../src/screens/workspace/workspace-values.js';
import { dineInOrderType, saleOrderType } from '../../src/screens/workspace/sale-payload.js';
import { cartHeading } from '../../src/screens/workspace/CartPanel.js';
import { backlogCount, uploadBacklogView } from '../../src/screens/workspace/upload-backlog.js';
import { BRIDGE_UNREACHABLE_TEXT, isLostAnswer, lostChargeOutcome } from '../../src/screens/workspace/lost-charge.js';
import { isWindowSessionEnded, WINDOW_SESSION_ENDED_CODE, WINDOW_SESSION_ENDED_EVENT } from '../../src/screens/shared/window-session.js';
import { BRIDGE_UNREACHABLE_MESSAGE, bridgeScript, WINDOW_SESSION_ENDED_EVENT as SCRIPT_SESSION_ENDED_EVENT } from '../../src/platform/bridge/page-script.js';
import { WINDOW_SESSION_ENDED_CODE as SERVICE_SESSION_ENDED_CODE } from '../../src/platform/bridge/server.js';

/**
 * A constant random source makes line ids predictable: the cart test expects the suffix iiiiii,
 * and i is digit 18 in base 36, which is half of 36.
 */
const fixedRandom = () => 0.5;

describe('category index and product filter', () => {
  const categories = [
    { id: '7', nombre: 'Postres' },
    { id: 'cat-b', nombre: 'Bebidas frías' },
  ];
  // The products name their category in different ways: by name alone, by a numeric id against the
  // record's text '7', by a nested record, or not at all. The last one adds no entry to the index.
  const products = [
    { id: 'a', nombre: 'Café', categoria_nombre: 'Bebidas calientes' },
    { id: 'b', nombre: 'Helado', categoria_id: 7 },
    { id: 'c', nombre: 'Limonada', categoria: { id: 'cat-b', nombre: 'Bebidas frías' } },
    { id: 'd', nombre: 'cafe de olla' },
  ];
  const index = buildCategoryIndex(categories, products);

  it('joins records and product categories that share a key, lists product-only categories, in Spanish order', () => {
    expect(index.map((entry) => entry.nombre)).toEqual(['Bebidas calientes', 'Bebidas frías', 'Postres']);
    const filter = createProductFilter(products);
    // A null category means no limit, so a mistyped key would return the whole list here rather
    // than nothing.
    const names = (key: string, search = '') => filter(index.find((entry) => entry.selectionKey === key) ?? null, search).map((p) => p.nombre);
    expect(names('7')).toEqual(['Helado']);
    expect(names('cat b')).toEqual(['Limonada']);
    expect(names(index[0].selectionKey)).toEqual(['Café']);
  });

  it('searches by plain containment on the lower-cased name: accents count', () => {
    const filter = createProductFilter(products);
    expect(filter(null, 'cafe').map((p) => p.id)).toEqual(['d']);
    // The search text is lower-cased too, so CAF finds both names; the accent matters only once
    // the search reaches the é.
    expect(filter(null, 'CAF').map((p) => p.id)).toEqual(['a', 'd']);
    expect(filter(null, '').length).toBe(4);
  });
});

describe('modifier groups of a product', () => {
  const option = (id: string, extra: Record<string, unknown> = {}) => ({ id, nombre: id.toUpperCase(), ...extra });
  // g1 has no link to a product and applies when a product names it, g4 reaches p1 through its own
  // list, and g2 and g3 name p1 but drop out, one switched off and one with no active option.
  const catalogGroups = [
    { id: 'g1', nombre: 'Tamaño', opciones: [option('s'), option('l', { precio: 0.5 })] },
    { id: 'g2', nombre: 'Apagado', activo: false, producto_id: 'p1', opciones: [option('x')] },
    { id: 'g3', nombre: 'Sin opciones activas', producto_id: 'p1', opciones: [option('y', { activo: false })] },
    { id: 'g4', nombre: 'Por producto', productos: [{ _id: 'p1' }], opciones: [option('z')] },
  ];

  // In the second row g4 comes in although the product does not list it, because bare ids and the
  // catalog's own links add up. Full group records on the product shut the catalog out, so the
  // first row has no g4.
  it.each([
    ['its own groups win over the catalog', { id: 'p1', modificadores: [{ id: 'own', opciones: [option('o')] }] }, ['own']],
    ['bare ids name catalog groups; switched-off and empty groups never apply', { id: 'p1', modificadores: ['g1', 'g2', 'g3'] }, ['g1', 'g4']],
    ['a catalog group may name the product in its list of records', { id: 'p1' }, ['g4']],
    ['no record, no groups', 'p1', []],
  ])('%s', (_name, product, ids) => {
    expect(modifierGroupsForProduct(product, catalogGroups).map((g) => g.id)).toEqual(ids);
  });

  it('keeps the order of choice in a multiple group, replaces in a single one, and records positions as ids', () => {
    const multiple = { id: 'm', nombre: 'Extras', multiple: true, opciones: [option('a'), option('b')] };
    const single = { nombre: 'Punto', opciones: [{ nombre: 'Término medio' }, { nombre: 'Bien cocido' }, { nombre: 'Azul' }] };
    let selection = toggleOption({}, multiple, 0, 'b', true);
    selection = toggleOption(selection, multiple, 0, 'a', true);
    // The last argument sets the state rather than flipping it: choosing a a second time neither
    // removes nor repeats it.
    selection = toggleOption(selection, multiple, 0, 'a', true);
    // The group has no id, so its index identifies it; the 1 here must match its place in the
    // array given to choicesFromSelection. Its options have no ids either, hence the positions '0'
    // and '2'.
    selection = toggleOption(selection, single, 1, '0', true);
    selection = toggleOption(selection, single, 1, '2', true);
    const result = choicesFromSelection([multiple, single], selection);
    expect(result).toEqual({
      choices: [
        expect.objectContaining({ modificador_id: 'm', opcion_id: 'b' }),
        expect.objectContaining({ modificador_id: 'm', opcion_id: 'a' }),
        expect.objectContaining({ modificador_id: null, modificador_nombre: 'Punto', opcion_id: '2', opcion_nombre: 'Azul', precio: 0 }),
      ],
    });
  });

  it('refuses while a required group has no choice, naming it in double quotes', () => {
    const required = { id: 'r', nombre: 'Relleno', obligatorio: true, opciones: [option('q')] };
    // The refusal comes back as a value, not as an exception, so a caller has to look for error
    // before using choices.
    expect(choicesFromSelection([required], {})).toEqual({ error: 'Selecciona una opcion en "Relleno".' });
  });
});

describe('cart lines', () => {
  const product = { id: 'p1', nombre: 'Bolón', precio: 2.5, tasa_impuesto: 15 };
  // An extra may carry its price as precio_adicional or as precio; both count, so the line costs
  // 2.5 + 0.5 + 0.25 = 3.25.
  const choices = [{ precio_adicional: 0.5 }, { precio: 0.25 }];

  it('adds a product with its extras at their sum, and the same line again as quantity 2 keeping the first id', () => {
    const first = newCartLine(product, choices, 15, 1000, fixedRandom);
    expect(first).toMatchObject({ id: 'LINE-p1-1000-iiiiii', price: 3.25, originalPrice: 3.25, quantity: 1, tasa_impuesto: 15 });
    // The two lines differ in id and time, yet merge because product and choices agree. Keeping
    // the first id lets code that holds it still find the line.
    const cart = addLineToCart(addLineToCart([], first), newCartLine(product, choices, 15, 2000, fixedRandom));
    expect(cart).toHaveLength(1);
    expect(cart[0]).toMatchObject({ id: first.id, quantity: 2 });
    const other = addLineToCart(cart, newCartLine(product, [{ precio: 0.5 }], 15, 3000, fixedRandom));
    expect(other).toHaveLength(2);
  });

  it('lowers quantities, removing a line that reaches 0 or less (0.5 from a ticket included)', () => {
    // A ticket may hold a fraction: 0.5 - 1 is -0.5, so removal must test for 0 or less and not
    // for exactly 0.
    const line = { ...newCartLine(product, [], 15, 1, fixedRandom), quantity: 0.5 } as CartLine;
    expect(changeQuantity([line], line.id, -1)).toEqual([]);
    expect(reduceItemDetail({ ...line, quantity: 3 }, -1, null)).toEqual({
      producto_id: 'p1',
      producto_nombre: 'Bolón',
      cantidad_anterior: 3,
      cantidad_nueva: 2,
      ticket_id: null,
    });
  });

  it('records a price change with who and when, and clears the record when the price goes back', () => {
    const line = newCartLine(product, choices, 15, 1, fixedRandom);
    const user = { id: 'u1', nombre: 'Carlos' };
    // originalPrice stays at 3.25, so a later change is still measured against the first price and
    // not against the 3 in between.
    const [changed] = applyPriceChange([line], line.id, 3, 'Cliente frecuente', user, '2026-01-01T10:00:00.000Z');
    expect(changed).toMatchObject({
      price: 3,
      originalPrice: 3.25,
      priceModified: true,
      priceChangeReason: 'Cliente frecuente',
      priceChangedById: 'u1',
      priceChangedByName: 'Carlos',
      priceChangedAt: '2026-01-01T10:00:00.000Z',
    });
    // User and time are passed in again but not stored: reaching originalPrice wipes the whole
    // record, so the line does not name a person for a change that no longer exists.
    const [restored] = applyPriceChange([changed], line.id, 3.25, '', user, '2026-01-01T10:05:00.000Z');
    expect(restored).toMatchObject({ price: 3.25, priceModified: false, priceChangeReason: null, priceChangedById: null, priceChangedByName: null, priceChangedAt: null });
  });
});

describe('discount and price checks', () => {
  // The limit includes the gross itself: 20 passes and 20.01 fails. The reason is measured after
  // trimming, which leaves one character of " x ". Zero, negative and non-numeric amounts share
  // one message.
  it.each([
    ['20', 'Cortesía', { discount: { id: null, nombre: 'Cortesía', tipo: 'monto', valor: 20, motivo: 'Cortesía' } }],
    ['20.01', 'Cortesía', { error: 'El descuento no puede superar el subtotal.' }],
    ['0', 'Cortesía', { error: 'Escribe un monto de descuento válido.' }],
    ['', 'Cortesía', { error: 'Escribe un monto de descuento válido.' }],
    ['5', ' x ', { error: 'Escribe el motivo del descuento.' }],
    ['abc', 'Cortesía', { error: 'Escribe un monto de descuento válido.' }],
    ['-5', 'Cortesía', { error: 'Escribe un monto de descuento válido.' }],
  ])('a fixed amount of "%s" with reason "%s" on a gross of 20.00', (amount, reason, expected) => {
    expect(fixedDiscountFrom(amount, reason, 20)).toEqual(expected);
  });

  it('applies 12.345 as the rounded 12.35', () => {
    expect(fixedDiscountFrom('12.345', 'Promo', 50)).toMatchObject({ discount: { valor: 12.35 } });
  });

  // 3.258 needs no reason although it would round to 3.26, so the comparison must use the
  // unrounded price and tolerate less than a cent. In binary, 3.26 - 3.25 comes out slightly below
  // 0.01, so a plain >= 0.01 would miss a one-cent change. The reason needs three characters: ab
  // fails and abc passes.
  it.each([
    ['0', '', 'El precio debe ser mayor que cero.'],
    ['-1', 'algo', 'El precio debe ser mayor que cero.'],
    ['3.25', '', null],
    ['3.258', '', null],
    ['3.26', 'ab', 'El cambio de precio requiere un motivo.'],
    ['3.26', 'abc', null],
    ['abc', 'algo', 'El precio debe ser mayor que cero.'],
    ['99999999999999', 'algo', 'Nuevo precio: el valor no puede superar $999.999,99.'],
  ])('a new price of %s with reason "%s" against 3.25', (price, reason, expected) => {
    expect(priceChangeError(price, reason, 3.25)).toBe(expected);
  });
});

describe('workspace values', () => {
  const user = (pos: Record<string, unknown>) => ({ id: 'u', rol: 'cajero', permisos: { permisos_pos: pos } });

  it('reads who may sell, remove and charge from the user and the switches', () => {
    // Invoicing needs both the user's flag and the matching switch. With both, it is enough for
    // maySell even though the user may not charge; without the switch, as in noSwitch below, the
    // flag counts for nothing.
    const invoiceOnly = workspaceFlags({ currentUser: user({ facturar_electronico: true }), functions: { facturacion_electronica: true } });
    expect([invoiceOnly.maySell, invoiceOnly.mayCharge, invoiceOnly.mayInvoice, invoiceOnly.mayRemoveItems]).toEqual([true, false, true, false]);
    expect(chargeButtonText(invoiceOnly, false, true, '$2,00')).toBe('Facturar $2,00');
    expect(chargeButtonText(invoiceOnly, false, false, '$2,00')).toBe('Abrir caja para facturar');
    const noSwitch = workspaceFlags({ currentUser: user({ facturar_electronico: true }), functions: {} });
    expect(noSwitch.maySell).toBe(false);
  });

  // A given waiting count wins even at 0, so pending: 3 adds nothing in the first row. Without it,
  // pending and retry are summed: 1 + 2, plus 4 of other users, gives 7.
  it.each([
    [{ queue: { waiting: 0, pending: 3 } }, 0],
    [{ queue: { pending: 1, retry: 2 }, otherUsersQueue: { waiting: 4 } }, 7],
    // The backlog counts every owner's work, a waiter's orders included, whoever is signed in.
    [{ queue: { waiting: 0 }, uploadBacklog: { waiting: 2, owners: [{ userId: 'w1', name: 'Mateo Mesero', waiting: 2 }] } }, 2],
  ])('counts what waits to go up in %j', (state, n) => {
    expect(backlogCount(state)).toBe(n);
  });

  it('says what the waiting work waits for, naming whose it is', () => {
    // The owner with the signed-in user's id becomes "tuya" in the detail, while the other is
    // named. Their counts, 2 + 1, make up the total of 3.
    const owners = [
      { userId: 'w1', name: 'Mateo Mesero', waiting: 2 },
      { userId: 'u', name: 'Carlos Cajero', waiting: 1 },
    ];
    const base = { currentUser: { id: 'u', nombre: 'Carlos Cajero' }, uploadBacklog: { waiting: 3, owners } };
    const outage = uploadBacklogView({ ...base, online: { online: false, networkAvailable: false } });
    expect(outage).toMatchObject({ count: 3, line: 'Espera a ZENTIBAR' });
    expect(outage?.detail).toBe('3 operaciones (2 de Mateo Mesero y 1 tuya) esperan la conexión con ZENTIBAR. Están guardadas en este equipo y se enviarán en orden cuando vuelva.');
    // The network is fine here, so the wait must be put down to the missing session and not to an
    // outage.
    const noSession = uploadBacklogView({ ...base, online: { online: true, networkAvailable: true }, cloudSession: { status: 'missing' } });
    expect(noSession?.line).toBe('Espera inicio con Internet');
    expect(noSession?.detail).toContain('esperan que Carlos Cajero inicie sesión con Internet en esta caja');
    // The name shown comes from the held job's waiting_for: Diego Cajero is not among the owners.
    const otherUser = uploadBacklogView({
      ...base,
      online: { online: true },
      cloudSession: { status: 'valid' },
      sync: { held_job: { status: 'other_user_required', waiting_for: 'Diego Cajero' } },
    });
    expect(otherUser?.line).toBe('Espera a Diego Cajero');
    expect(uploadBacklogView({ ...base, online: { online: true }, cloudSession: { status: 'valid' }, sync: { running: true } })?.line).toBe('Enviando…');
    // null means there is nothing to show, which is why the calls above use optional chaining.
    expect(uploadBacklogView({ uploadBacklog: { waiting: 0, owners: [] } })).toBeNull();
  });

  it('tells a blocked close apart from one on its way', () => {
    const blocked = workspaceFlags({ cashboxLifecycle: { pendingCloseCount: 1 }, sync: { status: 'blocked_cycle' } });
    expect(pendingClosesText(blocked)).toBe('Revisar envio de caja (1)');
    const uploading = workspaceFlags({ cashboxLifecycle: { pendingCloseCount: 2 }, online: { online: true }, cloudSession: { status: 'valid' }, sync: {} });
    expect(pendingClosesText(uploading)).toBe('Enviando cierres…');
    // A pendingClose record without a count counts as one close.
    const waiting = workspaceFlags({ cashboxLifecycle: { pendingClose: {} }, online: { online: false } });
    expect(pendingClosesText(waiting)).toBe('1 cierre pendiente');
  });
});

describe('order type of a sale and the cart heading', () => {
  const llevar = { id: 'ot-1', nombre: 'Para llevar' };
  const servir = { id: 'ot-2', nombre: 'Para servir' };
  const retiro = { id: 'ot-3', nombre: 'Retiro en local' };
  const mesa = { id: 'ot-4', nombre: 'Consumo', codigo: 'MESA' };

  // Position in the list does not matter, and the type is found by name or by codigo: Consumo
  // qualifies through MESA, while the words "en local" alone do not.
  it.each([
    ['a served type after a take-away one', [llevar, servir], 'ot-2'],
    ['a pickup "en local" is no table', [retiro, llevar], null],
    ['a code that names the table', [llevar, retiro, mesa], 'ot-4'],
    ['no type at all', [], null],
  ])('finds the dine-in type: %s', (_label, types, id) => {
    expect(dineInOrderType(types)?.id ?? null).toBe(id);
  });

  it('gives a loaded table the dine-in type unless chosen there, and a counter sale its own choice or the first', () => {
    const types = [llevar, servir, retiro];
    // The second argument is the counter's choice and the fourth the one made for the loaded
    // table. A counter choice of ot-3 must not carry over to a table, which gets ot-2 unless its
    // own choice says otherwise. Without a dine-in type the first in the list is used.
    expect(saleOrderType(types, '', false, '')?.id).toBe('ot-1');
    expect(saleOrderType(types, 'ot-3', false, '')?.id).toBe('ot-3');
    expect(saleOrderType(types, 'ot-3', true, '')?.id).toBe('ot-2');
    expect(saleOrderType(types, 'ot-3', true, 'ot-1')?.id).toBe('ot-1');
    expect(saleOrderType([llevar, retiro], '', true, '')?.id).toBe('ot-1');
  });

  // A null guest count leaves out the dot and the number altogether.
  it.each([
    [null, 'Venta actual'],
    [{ nombre: 'Mesa 4', comensales: 3 }, 'Mesa 4 · 3 comensales'],
    [{ nombre: 'Terraza', comensales: 1 }, 'Terraza · 1 comensal'],
    [{ nombre: 'Barra Ana', comensales: null }, 'Barra Ana'],
  ])('heads the cart of %j as %j', (ticket, heading) => {
    expect(cartHeading(ticket)).toBe(heading);
  });
});

describe('a charge whose answer was lost', () => {
  const coded = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
  // The text alone does not make an answer lost: it must come on an Error that has neither the
  // session code nor a status, since those fields show that something did answer.
  it.each([
    ['the bridge could not reach the service', new Error(BRIDGE_UNREACHABLE_TEXT), true],
    ['a refusal of the service', new Error('Debes iniciar sesión.'), false],
    ['a window the restarted service refuses', coded(BRIDGE_UNREACHABLE_TEXT, { code: 'WINDOW_SESSION_ENDED' }), false],
    ['an answer with a status', coded(BRIDGE_UNREACHABLE_TEXT, { status: 500 }), false],
    ['a text', BRIDGE_UNREACHABLE_TEXT, false],
  ])('%s: lost = %s', (_case, error, lost) => {
    expect(isLostAnswer(error)).toBe(lost);
  });

  // The page may not import the bridge: it keeps its own copies of the bridge's words, which must not drift.
  it('reads the very words the bridge script and the service use', () => {
    expect(BRIDGE_UNREACHABLE_TEXT).toBe(BRIDGE_UNREACHABLE_MESSAGE);
    expect(WINDOW_SESSION_ENDED_EVENT).toBe(SCRIPT_SESSION_ENDED_EVENT);
    expect(WINDOW_SESSION_ENDED_CODE).toBe(SERVICE_SESSION_ENDED_CODE);
    // The script is source text, so the code is searched for as a quoted literal.
    expect(bridgeScript({ operationNames: [], platform: 'linux' })).toContain(JSON.stringify(SERVICE_SESSION_ENDED_CODE));
    expect(isWindowSessionEnded(Object.assign(new Error('x'), { code: SERVICE_SESSION_ENDED_CODE }))).toBe(true);
  });

  it('names the sale as made with its daily number, or as not made', () => {
    const charge = { orderId: 'WIN-1', total: 11.5, at: 0 };
    const found = { found: true, sale: { id: 'LOCAL-VENTA-1', numero: 'OFF-20261231-000007', total: 11.5 } };
    expect(lostChargeOutcome(charge, found, false)).toEqual({ made: true, message: 'La venta de $11,50 sí se guardó (N.º 000007). No la cobres de nuevo.' });
    expect(lostChargeOutcome(charge, found, true).message).toBe('Un cobro anterior quedó sin respuesta: la venta de $11,50 sí se guardó (N.º 000007). No la cobres de nuevo.');
    expect(lostChargeOutcome(charge, { found: false, sale: null }, false)).toEqual({ made: false, message: 'La venta de $11,50 no se guardó. Puedes cobrarla de nuevo.' });
    // The third argument marks a charge from earlier, which changes the opening words and the
    // closing advice. A null lookup result is worded as not made, just like found: false.
    expect(lostChargeOutcome(charge, null, true).message).toBe('Un cobro anterior quedó sin respuesta: la venta de $11,50 no se guardó. Cóbrala de nuevo.');
  });
});
