// Records of the scripted-bridge workspace tests: a signed-in state, a small
// catalog with modifier groups, and the POS permissions of each kind of user.
export const registered = { registered: true, deviceId: 'windows-1', storeName: 'Centro', tpvName: 'Caja 1' };

export const allPos = {
  cobrar: true,
  eliminar_items: true,
  cambiar_precio: true,
  aplicar_descuentos: true,
  facturar_electronico: true,
};

export const cashier = { id: 'u1', nombre: 'Carlos Cajero', rol: 'cajero', permisos: { permisos_pos: { ...allPos } } };

export function stateFor(user: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: {
      apiUrl: 'https://api.example.test',
      deviceName: 'Caja',
      storeName: 'Centro',
      tpvName: 'Caja 1',
      cutoff: '00:00',
      defaultTaxRate: 15,
      taxIncluded: true,
    },
    functions: { cierres_caja: true, tipo_pedido: true, facturacion_electronica: false, tickets_abiertos: false },
    online: { online: true, networkAvailable: true },
    cloudSession: { status: 'valid', checkedAt: '2026-01-01T10:00:00.000Z', userId: String(user.id) },
    deviceRegistration: registered,
    currentUser: user,
    activeCashbox: { id: 'LOCAL-CAJA-1', numero: 'OFF-20260101-101500', monto_ventas: 12.5 },
    cashboxLifecycle: { pendingCloseCount: 0 },
    queue: { waiting: 0 },
    otherUsersQueue: { waiting: 0 },
    sync: { status: 'idle', running: false },
    catalogDownloadedAt: '2026-01-01T09:00:00.000Z',
    ...extra,
  };
}

export const catalog = {
  categories: [
    { id: 'cat-bebidas', nombre: 'Bebidas' },
    { id: 'cat-comidas', nombre: 'Comidas' },
  ],
  products: [
    { id: 'p-cafe', nombre: 'Café americano', precio: 1.5, tasa_impuesto: 15, categoria_id: 'cat-bebidas' },
    { id: 'p-te', nombre: 'Té helado', precio: 1.25, tasa_impuesto: 15, categoria_id: 'cat-bebidas' },
    { id: 'p-pan', nombre: 'Pan de yuca', precio: 0.35, tasa_impuesto: 0, categoria_id: 'cat-comidas' },
    { id: 'p-bolon', nombre: 'Bolón de verde', precio: 2.5, tasa_impuesto: 15, categoria_id: 'cat-comidas' },
    { id: 'p-chocolate', nombre: 'Chocolate caliente', precio: 2, tasa_impuesto: 15, categoria_nombre: 'Bebidas calientes' },
    { id: 'p-plato', nombre: 'Plato fuerte', precio: 11.5, tasa_impuesto: 15, categoria_id: 'cat-comidas' },
  ],
  paymentMethods: [
    { id: 'pm-efectivo', nombre: 'Efectivo' },
    { id: 'pm-tarjeta', nombre: 'Tarjeta' },
    { id: 'pm-transferencia', nombre: 'Transferencia' },
  ],
  orderTypes: [
    { id: 'ot-local', nombre: 'Para servir' },
    { id: 'ot-llevar', nombre: 'Para llevar' },
  ],
  discounts: [],
  modifiers: [
    {
      id: 'mod-relleno',
      nombre: 'Relleno',
      obligatorio: true,
      producto_ids: ['p-bolon'],
      opciones: [
        { id: 'op-queso', nombre: 'Queso', precio: 0.5 },
        { id: 'op-chicharron', nombre: 'Chicharrón', precio: 0.75 },
      ],
    },
    {
      id: 'mod-extras',
      nombre: 'Extras',
      multiple: true,
      producto_ids: ['p-bolon'],
      opciones: [
        { id: 'op-huevo', nombre: 'Huevo frito', precio: 0.25 },
        { id: 'op-salsa', nombre: 'Salsa de maní', precio: 0 },
      ],
    },
  ],
};
