// Records of the scripted-bridge workspace tests: a signed-in state, a small
// catalog with modifier groups, and the POS permissions of each kind of user;
// and a till on the real service with a user signed in.
import type { Browser, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { createSeed, SEED_LOGINS, STORE_ID, TPV_1, TPV_2, type Seed } from '../fakes/cloud/seed.js';
import { saleRecord } from './road/road-fixture.js';
import { callBridge, sharedBrowser, startRealTill, VIEWPORTS, type PageWatch, type RealTill } from './page-harness.js';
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

// ---- a till on the real service, signed in ----


const salePos = { cobrar: true, eliminar_items: true, cambiar_precio: true, aplicar_descuentos: true, abrir_caja: true, cerrar_caja: true };

/**
 * The stand-in's seed for the sale tests: the first cashier may do every cart
 * action; the second (also on till 1) may charge but not remove lines; the
 * catalog has a product with a required and an optional modifier group.
 */
export function saleSeed(): Partial<Seed> {
  const seed = createSeed();
  for (const user of seed.users) {
    if (user.id === SEED_LOGINS.cashier1.id) user.permisos.permisos_pos = { ...user.permisos.permisos_pos, ...salePos };
    if (user.id === SEED_LOGINS.cashier2.id) {
      user.permisos.permisos_pos = { ...user.permisos.permisos_pos, ...salePos, eliminar_items: false };
      user.tpv_ids = [TPV_1, TPV_2];
    }
  }
  const organizacion_id = seed.organization.id;
  seed.products.push(
    { id: 'prod-bolon', organizacion_id, codigo: 'BOL001', nombre: 'Bolón de verde', precio: 2.5, tasa_impuesto: 15, categoria_id: 'cat-comidas', categoria_nombre: 'Comidas', activo: true },
    { id: 'prod-plato', organizacion_id, codigo: 'PLA001', nombre: 'Plato fuerte', precio: 11.5, tasa_impuesto: 15, categoria_id: 'cat-comidas', categoria_nombre: 'Comidas', activo: true },
    { id: 'prod-parrillada', organizacion_id, codigo: 'PAR001', nombre: 'Parrillada', precio: 23.8, tasa_impuesto: 15, categoria_id: 'cat-comidas', categoria_nombre: 'Comidas', activo: true },
  );
  seed.discounts = [{ id: 'desc-10', organizacion_id, nombre: 'Cliente frecuente', porcentaje: 10, activo: true }];
  seed.modifiers = [
    {
      id: 'mod-relleno',
      organizacion_id,
      nombre: 'Relleno',
      obligatorio: true,
      producto_ids: ['prod-bolon'],
      activo: true,
      opciones: [
        { id: 'op-queso', nombre: 'Queso', precio: 0.5 },
        { id: 'op-chicharron', nombre: 'Chicharrón', precio: 0.75 },
      ],
    },
    {
      id: 'mod-extras',
      organizacion_id,
      nombre: 'Extras',
      multiple: true,
      producto_ids: ['prod-bolon'],
      activo: true,
      opciones: [{ id: 'op-huevo', nombre: 'Huevo frito', precio: 0.25 }],
    },
  ];
  return seed;
}

export interface SignedInTill {
  till: RealTill;
  page: Page;
  watch: PageWatch;
  call: BridgeCall;
}

export interface SignedInTillOptions {
  pin?: string;
  seed?: Partial<Seed>;
  openCashbox?: boolean;
  viewport?: { width: number; height: number };
  /** The print agent's addresses (default: a closed port, every call refused). */
  printAgentAddresses?: readonly string[];
  /** The built waiters' page, for a till whose waiters' service is switched on. */
  waiterPageDir?: string;
  /** Adjusts the stand-in back office before the till registers. */
  prepareCloud?: (till: RealTill) => void;
}

/** Calls one bridge operation from the page; a failure comes back as {error}. */
export type BridgeCall = (name: string, arg?: unknown) => Promise<any>;

/**
 * Waits for the page's bridge and registers the till through it as the
 * seed's owner, on till 1 unless `tpvId` names another; gives the page's
 * bridge call. A registration that fails throws with its error.
 */
export async function registerThroughBridge(page: Page, till: RealTill, options: { tpvId?: string; deviceName?: string } = {}): Promise<BridgeCall> {
  await page.waitForFunction(() => typeof (window as any).zentibarOffline?.getState === 'function');
  const call: BridgeCall = (name, arg) => callBridge(page, name, arg);
  const owner = SEED_LOGINS.owner;
  await call('startDeviceRegistration', { apiUrl: till.cloud.url, username: owner.username, password: owner.password });
  await call('startDeviceRegistration', { membershipId: owner.id });
  await call('listRegistrationTpvs', { storeId: STORE_ID });
  const registered = await call('completeDeviceRegistration', { storeId: STORE_ID, tpvId: options.tpvId ?? TPV_1, deviceName: options.deviceName ?? 'Caja e2e' });
  if (registered.error) throw new Error(`registration: ${registered.error}`);
  return call;
}

/** The seed with more POS permissions for some of its users, by user id. */
export function grantPos(seed: Partial<Seed>, grants: Record<string, Record<string, boolean>>): Partial<Seed> {
  for (const user of seed.users ?? []) {
    const more = grants[user.id];
    if (more) user.permisos.permisos_pos = { ...user.permisos.permisos_pos, ...more };
  }
  return seed;
}

/** A sale of the road's records (`n`) in the cashbox, uploaded by upload passes, with the number the cloud gave it. */
export async function uploadedSale(
  s: Pick<SignedInTill, 'till' | 'call'>,
  n: number,
  cashboxId: string,
  /** Changes to the sale record (its payments, say). */
  patch: (record: Record<string, any>) => Record<string, unknown> = () => ({}),
): Promise<{ sale: any; cloudNumber: string }> {
  const db = s.till.service.shell().db;
  const record = saleRecord(n, cashboxId);
  const sale = (await s.call('createSale', { ...record, ...patch(record) })).sale;
  for (let i = 0; i < 20 && !db.get("SELECT id FROM sales WHERE id = ? AND sync_status = 'synced'", [sale.id]); i += 1) await s.call('runSync');
  const cloudNumber = db.get<{ cloud_number: string }>('SELECT cloud_number FROM sales WHERE id = ?', [sale.id])!.cloud_number;
  return { sale, cloudNumber };
}

/** A registered till on the real service with a user signed in by PIN (and a cashbox open when asked), showing the workspace. */
export async function signedInTill(browser: Browser, options: SignedInTillOptions = {}): Promise<SignedInTill> {
  const till = await startRealTill(browser, {
    cloud: { seed: options.seed ?? saleSeed() },
    ...(options.printAgentAddresses ? { printAgentAddresses: options.printAgentAddresses } : {}),
    ...(options.waiterPageDir ? { waiterPageDir: options.waiterPageDir } : {}),
  });
  options.prepareCloud?.(till);
  const { page, watch } = await till.openWindow({ viewport: options.viewport ?? VIEWPORTS.wide });
  const call = await registerThroughBridge(page, till);
  const signedIn = await call('loginPinDevice', { pin: options.pin ?? SEED_LOGINS.cashier1.pin, forceClose: false });
  if (signedIn.error) throw new Error(`sign-in: ${signedIn.error}`);
  if (options.openCashbox) {
    const opened = await call('openCashbox', { initialAmount: 20 });
    if (opened?.error) throw new Error(`cashbox: ${opened.error}`);
  }
  await page.reload();
  await page.getByRole('heading', { name: 'Productos' }).waitFor();
  return { till, page, watch, call };
}

export type SignIn = (options?: SignedInTillOptions) => Promise<SignedInTill>;

/**
 * Signed-in tills for the tests of a describe (call it in the describe's body):
 * one browser for them all, and the tills a test started closed after it.
 */
export function signedInTills(): SignIn {
  const browser = sharedBrowser();
  const open: SignedInTill[] = [];
  afterEach(async () => {
    for (const s of open.splice(0)) await s.till.close();
  });
  return async (options) => {
    const s = await signedInTill(browser(), options);
    open.push(s);
    return s;
  };
}
