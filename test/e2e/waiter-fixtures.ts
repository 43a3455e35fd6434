// A small restaurant for the waiters' page tests: four tables (capacities 4, 2
// and 4, and a terrace without one), two waiters and a cashier without tables,
// a short menu with a required option, and one known client.
import type { BrowserContext, Page } from 'playwright-core';
import { startWaiterLanStandIn, type StandInOptions, type StandInProduct, type StandInWaiterLan } from '../fakes/waiter-lan/server.js';
import { builtWaiterPageDir, watchPage, type PageWatch } from './page-harness.js';
import type { Browser } from 'playwright-core';

export const ANA = { id: 'u-ana', nombre: 'Ana Torres', pin: '1234' };
export const LUIS = { id: 'u-luis', nombre: 'Luis Mora', pin: '5678' };
/** A waiter who may neither correct saved lines, change prices, split, cancel nor create clients. */
export const MARTA = {
  id: 'u-marta',
  nombre: 'Marta Ruiz',
  pin: '2468',
  permissions: { eliminar_items: false, cambiar_precio: false, dividir_ticket: false, gestionar_clientes: false, aplicar_descuentos: false },
};

export const TABLES = [
  { id: 'T1', nombre: 'Mesa 1', capacidad_personas: 4 },
  { id: 'T2', nombre: 'Mesa 2', capacidad_personas: 2 },
  { id: 'T3', nombre: 'Mesa 3', capacidad_personas: 4 },
  { id: 'T4', nombre: 'Terraza', capacidad_personas: null },
];

export const MENU: StandInProduct[] = [
  {
    id: 'P-LOMO',
    name: 'Lomo fino',
    price: 11.3,
    category: 'Platos fuertes',
    image: true,
    groups: [
      {
        id: 'G-TERMINO',
        name: 'Término',
        required: true,
        multiple: false,
        options: [
          { id: 'O-MEDIO', name: 'Medio', price: 0 },
          { id: 'O-BIEN', name: 'Bien cocido', price: 0 },
        ],
      },
      { id: 'G-EXTRA', name: 'Extras', required: false, multiple: true, options: [{ id: 'O-QUESO', name: 'Queso', price: 1.2 }] },
    ],
  },
  { id: 'P-JUGO', name: 'Jugo de mora', price: 2.5, category: 'Bebidas', image: true },
  { id: 'P-AGUA', name: 'Agua sin gas', price: 1, category: 'Bebidas' },
  { id: 'P-CEVICHE', name: 'Ceviche de camarón', price: 9.75, category: 'Entradas', image: false },
];

export function restaurant(overrides: Partial<StandInOptions> = {}): Omit<StandInOptions, 'staticRoot'> {
  return {
    users: [ANA, LUIS, MARTA],
    tables: TABLES,
    products: MENU,
    clients: [{ id: 'C-1', nombre: 'María López', cedula_ruc: '0102030405', email: '', telefono: '', direccion: '', tipo_identificacion: '05' }],
    storeName: 'Restaurante La Ronda',
    ...overrides,
  };
}

export interface WaiterSession {
  lan: StandInWaiterLan;
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
  close(): Promise<void>;
}

/** Starts a stand-in till with the built page and opens the page in a new browser session. */
export async function openWaiterPage(
  browser: Browser,
  viewport: { width: number; height: number },
  options: Partial<StandInOptions> = {},
  allowStatus?: (url: string, status: number) => boolean,
  setup: { fakeClock?: boolean } = {},
): Promise<WaiterSession> {
  const lan = await startWaiterLanStandIn({ staticRoot: await builtWaiterPageDir(), ...restaurant(options) });
  const context = await browser.newContext({ viewport, locale: 'es-EC', hasTouch: viewport.width < 500, isMobile: false });
  const page = await context.newPage();
  // A blocked script, style or picture is reported as a console error.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP: ${event.violatedDirective} ${event.blockedURI}`));
  });
  const watch = watchPage(page, allowStatus ? { allowStatus } : {});
  // With a fake clock the page's timers (the 3 s refresh, the 18 s time-out) run only when the test says.
  if (setup.fakeClock) await page.clock.install();
  await page.goto(`${lan.url}/meseros`);
  if (setup.fakeClock) await page.clock.pauseAt(Date.now() + 1000);
  return {
    lan,
    context,
    page,
    watch,
    close: async () => {
      await context.close();
      await lan.close();
    },
  };
}

export async function signIn(page: Page, pin = ANA.pin): Promise<void> {
  await page.getByLabel('PIN personal').fill(pin);
  await page.getByRole('button', { name: 'Entrar a mis mesas' }).click();
  await page.getByRole('heading', { name: 'Mesas y cuentas' }).waitFor();
}

export const table = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} (Disponible|Ocupada|Tu atención)$`) });
export const product = (page: Page, id: string) => page.locator(`[data-product-id="${id}"]`);

/** Adds a product through its dialog, choosing the options named. */
export async function addProduct(page: Page, id: string, options: string[] = [], quantity?: string): Promise<void> {
  await product(page, id).click();
  const dialog = page.getByRole('dialog', { name: 'Agregar producto' });
  for (const option of options) await dialog.getByLabel(option).check();
  if (quantity) await dialog.getByLabel('Cantidad').fill(quantity);
  await dialog.getByRole('button', { name: 'Agregar al pedido' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** On a phone the order is its own view: show it (a no-op on wider screens). */
export async function showOrder(page: Page): Promise<void> {
  const tab = page.getByRole('button', { name: /^Pedido · / });
  if (await tab.isVisible()) await tab.click();
}

export async function showProducts(page: Page): Promise<void> {
  const tab = page.getByRole('button', { name: 'Productos', exact: true });
  if (await tab.isVisible()) await tab.click();
}
