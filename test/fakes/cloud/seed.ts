// The data the stand-in back office starts from: one organisation with one
// store and two tills, an owner, a supervisor and two cashiers, and a small
// catalog. PINs and passwords stay in the clear here because tests type them;
// routes that hand out verifiers derive them with `pinVerifier`.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export type SeedRecord = Record<string, unknown>;

export interface SeedOrganization extends SeedRecord {
  id: string;
  nombre: string;
  ruc: string;
}

export interface SeedStore extends SeedRecord {
  id: string;
  organizacion_id: string;
  nombre: string;
  codigo: string;
  activo: boolean;
}

export interface SeedTpv extends SeedRecord {
  id: string;
  organizacion_id: string;
  tienda_id: string;
  nombre: string;
  codigo: string;
  activo: boolean;
}

export interface SeedUser extends SeedRecord {
  id: string;
  username: string;
  email: string;
  /** Kept in the clear for the tests; never part of an answer. */
  password: string;
  /** Four digits, kept in the clear for the tests; never part of an answer. */
  pin: string;
  nombre: string;
  rol: string;
  organizacion_id: string;
  tienda_id: string;
  tienda_nombre: string;
  /** The tills this user may open a PIN session on (ids). */
  tpv_ids: string[];
  activo: boolean;
  pin_activo: boolean;
  permisos: { permisos_pos: Record<string, boolean>; permisos_backoffice: Record<string, boolean> };
  /** Extra fields every answer about this user carries (a test may make the cloud send secrets). */
  answerExtras?: Record<string, unknown>;
}

export interface SeedImage {
  contentType: string;
  bytes: Buffer;
}

export interface Seed {
  organization: SeedOrganization;
  stores: SeedStore[];
  tpvs: SeedTpv[];
  users: SeedUser[];
  categories: SeedRecord[];
  products: SeedRecord[];
  paymentMethods: SeedRecord[];
  orderTypes: SeedRecord[];
  discounts: SeedRecord[];
  modifiers: SeedRecord[];
  /** The feature-switch record of "/api/funciones". */
  functions: SeedRecord;
  /** The store's operational-day configuration, keyed by store id. */
  jornadas: Record<string, SeedRecord>;
  /** Product images by product id. */
  images: Record<string, SeedImage>;
  /** Free room for the data of later routes (devices, cashboxes, sales, ...). */
  extra: Record<string, unknown>;
}

export const ORG_ID = 'org-1';
export const STORE_ID = 'store-1';
export const STORE_CODE = 'TIENDA01';
export const TPV_1 = 'tpv-1';
export const TPV_2 = 'tpv-2';

/** The seeded sign-ins, for tests and for the stand-in's start-up banner. */
export const SEED_LOGINS = Object.freeze({
  owner: { id: 'user-owner', username: 'dueno', password: 'dueno-1234', pin: '1111' },
  supervisor: { id: 'user-supervisor', username: 'supervisor', password: 'super-1234', pin: '2222' },
  cashier1: { id: 'user-cashier-1', username: 'cajero1', password: 'cajero1-1234', pin: '3333' },
  cashier2: { id: 'user-cashier-2', username: 'cajero2', password: 'cajero2-1234', pin: '4444' },
});

// Small valid PNGs (a 2x2 square of one colour), built here so the bytes are real.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A square PNG of one RGB colour. */
export function solidPng(red: number, green: number, blue: number, size = 2): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [red, green, blue]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// The permission keys the till reads (the client keys are back-office ones). The owner's role passes every check
// by itself; the supervisor holds every till right by key; the first cashier
// has a counter cashier's rights; the second needs a supervisor's PIN to open a
// cashbox and may neither remove lines nor give discounts.
const allPos = {
  cobrar: true,
  facturar_electronico: true,
  aplicar_descuentos: true,
  eliminar_items: true,
  cambiar_precio: true,
  abrir_caja: true,
  cerrar_caja: true,
  // Closing any cashbox and authorising closes with a PIN: one key grants both.
  autorizar_cierre_caja: true,
  acceder_configuracion_pos: true,
  ver_recibos_propios: true,
  ver_recibos_caja: true,
  reimprimir_recibos: true,
  reembolsar_recibos: true,
};

const cashierPos = {
  cobrar: true,
  facturar_electronico: false,
  aplicar_descuentos: false,
  eliminar_items: true,
  cambiar_precio: false,
  abrir_caja: true,
  cerrar_caja: true,
  autorizar_cierre_caja: false,
  acceder_configuracion_pos: false,
  ver_recibos_propios: true,
  reimprimir_recibos: true,
};

const juniorCashierPos = {
  ...cashierPos,
  eliminar_items: false,
  abrir_caja: false,
  reimprimir_recibos: false,
};

function user(
  login: { id: string; username: string; password: string; pin: string },
  fields: { nombre: string; rol: string; tpv_ids: string[]; pos: Record<string, boolean>; backoffice: boolean; clients: 'gestionar' | 'ver' },
): SeedUser {
  return {
    id: login.id,
    username: login.username,
    email: `${login.username}@ejemplo.ec`,
    password: login.password,
    pin: login.pin,
    nombre: fields.nombre,
    rol: fields.rol,
    organizacion_id: ORG_ID,
    tienda_id: STORE_ID,
    tienda_nombre: 'Tienda Centro',
    tpv_ids: [...fields.tpv_ids],
    activo: true,
    pin_activo: true,
    permisos: {
      permisos_pos: { ...fields.pos },
      permisos_backoffice: {
        ver_reportes: fields.backoffice,
        editar_catalogo: fields.backoffice,
        ver_clientes: true,
        gestionar_clientes: fields.clients === 'gestionar',
      },
    },
  };
}

/** A fresh copy of the seeded data; nothing is shared between two calls. */
export function createSeed(): Seed {
  return {
    organization: { id: ORG_ID, nombre: 'Comercial Andina S.A.', ruc: '1790012345001' },
    stores: [
      {
        id: STORE_ID,
        organizacion_id: ORG_ID,
        nombre: 'Tienda Centro',
        codigo: STORE_CODE,
        direccion: 'Av. Amazonas N24-03, Quito',
        activo: true,
      },
    ],
    tpvs: [
      { id: TPV_1, organizacion_id: ORG_ID, tienda_id: STORE_ID, nombre: 'Caja 1', codigo: 'CAJA1', activo: true },
      { id: TPV_2, organizacion_id: ORG_ID, tienda_id: STORE_ID, nombre: 'Caja 2', codigo: 'CAJA2', activo: true },
    ],
    users: [
      user(SEED_LOGINS.owner, {
        nombre: 'María Dueña',
        rol: 'propietario',
        tpv_ids: [TPV_1, TPV_2],
        pos: allPos,
        backoffice: true,
        clients: 'gestionar',
      }),
      user(SEED_LOGINS.supervisor, {
        nombre: 'Sofía Supervisora',
        rol: 'supervisor',
        tpv_ids: [TPV_1, TPV_2],
        pos: allPos,
        backoffice: false,
        clients: 'gestionar',
      }),
      user(SEED_LOGINS.cashier1, {
        nombre: 'Carlos Cajero',
        rol: 'cajero',
        tpv_ids: [TPV_1],
        pos: cashierPos,
        backoffice: false,
        clients: 'gestionar',
      }),
      user(SEED_LOGINS.cashier2, {
        nombre: 'Lucía Cajera',
        rol: 'cajero',
        tpv_ids: [TPV_2],
        pos: juniorCashierPos,
        backoffice: false,
        clients: 'ver',
      }),
    ],
    categories: [
      { id: 'cat-bebidas', organizacion_id: ORG_ID, nombre: 'Bebidas', activo: true, orden: 1 },
      { id: 'cat-comidas', organizacion_id: ORG_ID, nombre: 'Comidas', activo: true, orden: 2 },
    ],
    products: [
      {
        id: 'prod-cafe',
        organizacion_id: ORG_ID,
        codigo: 'CAF001',
        nombre: 'Café americano',
        precio: 1.5,
        tasa_impuesto: 15,
        categoria_id: 'cat-bebidas',
        categoria_nombre: 'Bebidas',
        activo: true,
        imagen_url: '/api/productos/prod-cafe/imagen',
      },
      {
        id: 'prod-jugo',
        organizacion_id: ORG_ID,
        codigo: 'JUG001',
        nombre: 'Jugo de naranja',
        precio: 2.25,
        tasa_impuesto: 15,
        categoria_id: 'cat-bebidas',
        categoria_nombre: 'Bebidas',
        activo: true,
        imagen_url: '/api/productos/prod-jugo/imagen',
      },
      {
        id: 'prod-pan',
        organizacion_id: ORG_ID,
        codigo: 'PAN001',
        nombre: 'Pan de yuca',
        precio: 0.35,
        tasa_impuesto: 0,
        categoria_id: 'cat-comidas',
        categoria_nombre: 'Comidas',
        activo: true,
      },
      {
        id: 'prod-almuerzo',
        organizacion_id: ORG_ID,
        codigo: 'ALM001',
        nombre: 'Almuerzo del día',
        precio: 3.5,
        tasa_impuesto: 0,
        categoria_id: 'cat-comidas',
        categoria_nombre: 'Comidas',
        activo: true,
      },
    ],
    paymentMethods: [
      { id: 'pm-efectivo', organizacion_id: ORG_ID, nombre: 'Efectivo', codigo: 'efectivo', activo: true },
      { id: 'pm-tarjeta', organizacion_id: ORG_ID, nombre: 'Tarjeta', codigo: 'tarjeta', activo: true },
      { id: 'pm-transferencia', organizacion_id: ORG_ID, nombre: 'Transferencia', codigo: 'transferencia', activo: true },
    ],
    orderTypes: [
      { id: 'ot-local', organizacion_id: ORG_ID, nombre: 'Para servir', activo: true },
      { id: 'ot-llevar', organizacion_id: ORG_ID, nombre: 'Para llevar', activo: true },
    ],
    discounts: [
      { id: 'desc-10', organizacion_id: ORG_ID, nombre: 'Descuento 10%', tipo: 'porcentaje', valor: 10, porcentaje: 10, activo: true },
    ],
    modifiers: [
      {
        id: 'mod-leche',
        organizacion_id: ORG_ID,
        nombre: 'Con leche',
        precio_adicional: 0.25,
        producto_ids: ['prod-cafe'],
        activo: true,
      },
    ],
    functions: {
      organizacion_id: ORG_ID,
      cierres_caja: true,
      tickets_abiertos: false,
      tipo_pedido: true,
      venta_con_stock: true,
      funcion_reloj: false,
      impresoras_cocina: false,
      pantalla_clientes: false,
      mesas_por_mesero: false,
      // On, so that a till tried by hand can charge with an invoice; the SRI codes come from
      // the fiscal context.
      facturacion_electronica: true,
      tema_pos: 'claro',
      tickets_abiertos_count: 0,
    },
    jornadas: {
      [STORE_ID]: {
        tienda_id: STORE_ID,
        configuracion_efectiva: {
          usar_fecha_operativa: true,
          hora_corte_operativa: '00:00',
          zona_horaria: 'America/Guayaquil',
        },
      },
    },
    images: {
      'prod-cafe': { contentType: 'image/png', bytes: solidPng(200, 40, 40) },
      'prod-jugo': { contentType: 'image/png', bytes: solidPng(40, 160, 60) },
    },
    extra: {},
  };
}

/** The seed with some parts replaced (a shallow merge per top-level key). */
export function buildSeed(overrides: Partial<Seed> = {}): Seed {
  return { ...createSeed(), ...overrides };
}

/**
 * The seed for the road of a sale: the first cashier may charge and close but
 * not open a cashbox alone, so a supervisor's PIN opens it.
 */
export function roadSeed(): Seed {
  const seed = createSeed();
  const cashier = seed.users.find((candidate) => candidate.id === SEED_LOGINS.cashier1.id)!;
  cashier.permisos.permisos_pos = { ...cashier.permisos.permisos_pos, cobrar: true, abrir_caja: false, cerrar_caja: true };
  return seed;
}

/** A table of the store's table configuration, as the back office lists it. */
export interface SeedTable extends SeedRecord {
  id: string;
  nombre: string;
  tienda_id: string;
  capacidad_personas: number;
}

/** The waiter of the restaurant seed. */
export const WAITER_LOGIN = Object.freeze({ id: 'user-waiter', username: 'mesero1', password: 'mesero1-1234', pin: '5555' });

/** The keys of the restaurant seed's data in `extra`. */
export const RESTAURANT_KEYS = Object.freeze({ tables: 'tables', guestRule: 'tableGuestRule' });

/**
 * The seed of a restaurant: open tickets and tables per waiter switched on,
 * four tables with their seats, a waiter who saves tickets and takes over
 * tables, and a first cashier who may also split and charge every ticket.
 */
export function restaurantSeed(): Seed {
  const seed = createSeed();
  seed.functions = { ...seed.functions, tickets_abiertos: true, mesas_por_mesero: true };
  const cashier = seed.users.find((candidate) => candidate.id === SEED_LOGINS.cashier1.id)!;
  cashier.permisos.permisos_pos = {
    ...cashier.permisos.permisos_pos,
    cobrar: true,
    guardar_ticket: true,
    recuperar_tickets_propios: true,
    recuperar_tickets_otros: true,
    dividir_ticket: true,
  };
  seed.users.push(
    user(WAITER_LOGIN, {
      nombre: 'Mateo Mesero',
      rol: 'mesero',
      tpv_ids: [TPV_1, TPV_2],
      pos: { guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: true },
      backoffice: false,
      clients: 'ver',
    }),
  );
  const tables: SeedTable[] = [
    { id: 'mesa-1', nombre: 'Mesa 1', tienda_id: STORE_ID, capacidad_personas: 2 },
    { id: 'mesa-2', nombre: 'Mesa 2', tienda_id: STORE_ID, capacidad_personas: 4 },
    { id: 'mesa-3', nombre: 'Mesa 3', tienda_id: STORE_ID, capacidad_personas: 4 },
    { id: 'mesa-4', nombre: 'Terraza', tienda_id: STORE_ID, capacidad_personas: 8 },
  ];
  seed.extra[RESTAURANT_KEYS.tables] = tables;
  seed.extra[RESTAURANT_KEYS.guestRule] = { tienda_id: STORE_ID, comensales_obligatorios: false };
  return seed;
}

/** A user as the cloud shows it: without password or PIN. */
export function publicUser(record: SeedUser, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { password: _password, pin: _pin, tpv_ids: _tpvIds, answerExtras, ...visible } = record;
  return { ...visible, ...answerExtras, ...extra };
}

export const PIN_ITERATIONS = 210000;

/** A PBKDF2-SHA256 verifier of a PIN, as the roster hands it out (24-byte salt, 32-byte key). */
export function pinVerifier(pin: string, saltHex: string = randomBytes(24).toString('hex')): {
  salt: string;
  verifier: string;
} {
  const verifier = pbkdf2Sync(pin, Buffer.from(saltHex, 'hex'), PIN_ITERATIONS, 32, 'sha256').toString('hex');
  return { salt: saltHex, verifier };
}
