// The pre-bill of an open table: an informative bill printed on the receipt
// printer so that the guests can check their account before paying. It is no
// sale, receipt or fiscal document and changes nothing: it is built from what
// the till already holds (the open ticket, the catalog, the settings and the
// cached receipt layout) and sent once to the print agent. Nothing is stored,
// not even an audit event, so a failed pre-bill is simply asked again.
import { randomUUID } from 'node:crypto';
import type { OfflineDb } from '../store/offline-db.js';
import { moneyText, roundMoney, subtractMoney, sumMoney } from '../common/money.js';
import { asRecord, firstText, isRecord, text, userIdText, type Rec } from '../common/values.js';
import type { OperationRegistrar } from '../common/operations.js';
import type { AgentCaller, AgentRequest } from '../printing/agent-client.js';
import { buildAgentDocument, sendAgentDocument } from '../printing/agent-document.js';
import { cachedReceiptLayout } from '../printing/receipt/receipt-config.js';
import { ticketScopeAllowedV44051 } from './tickets/index.js';
import { saleRateFigures } from '../common/rate-figures.js';

export const PREBILL_MESSAGES = Object.freeze({
  invalidLines: 'La mesa contiene cantidades o precios inválidos.',
  noLines: 'La mesa no tiene productos para imprimir.',
  signIn: 'Debes iniciar sesión.',
  featureOff: 'La precuenta requiere la opción de mesas por mesero.',
  notOpen: 'La mesa ya no está abierta.',
  noPermission: 'No tienes permiso para imprimir la precuenta de esta mesa.',
  refused: 'La impresora rechazó la precuenta.',
});

export const PREBILL_TITLE = 'PRECUENTA';
export const PREBILL_TIMEOUT_MS = 12000;
const DEFAULT_TIMEZONE = 'America/Guayaquil';

/** The figures of a pre-bill, each rounded to cents. */
export interface PrebillTotals {
  gross: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
}

export interface PrebillDocument {
  rawText: string;
  totals: PrebillTotals;
  widthMm: 58 | 80;
}

/** The settings fields a pre-bill reads. */
export interface PrebillSettings {
  organizationId?: unknown;
  storeId?: unknown;
  storeName?: unknown;
  timezone?: unknown;
  taxIncluded?: unknown;
  defaultTaxRate?: unknown;
  receiptWidthMm?: unknown;
  apiUrl?: unknown;
}

/** A value read as a number: not null, not empty text and finite once converted; else the fallback. */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || typeof value === 'object') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const isNumber = (value: unknown): boolean => !Number.isNaN(numberOr(value, Number.NaN));

function firstGiven(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** The tax rate a product or line states: the first given of its rate keys. */
function statedRate(record: Rec): unknown {
  const impuesto = record.impuesto;
  return firstGiven(record.tasa_impuesto, record.tax_rate, isRecord(impuesto) ? impuesto.tasa : undefined, record.impuesto_tasa);
}

/** Control characters made blanks, runs of white space one blank, trimmed. */
function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
}

const money = (amount: number): string => `$${moneyText(amount)}`;

function dateLine(now: number, timezone: unknown): string {
  const date = new Date(now);
  const zone = text(timezone) || DEFAULT_TIMEZONE;
  try {
    return date.toLocaleString('es-EC', { timeZone: zone });
  } catch {
    return date.toLocaleString('es-EC', { timeZone: DEFAULT_TIMEZONE });
  }
}

function modifierName(modifier: unknown): string {
  if (!isRecord(modifier)) return clean(modifier);
  return clean(firstGiven(modifier.nombre, modifier.opcion_nombre, modifier.name));
}

interface PricedLine {
  line: Rec;
  quantity: number;
  price: number;
  amount: number;
  rate: number;
}

/** The catalog's products by id (the first of an id wins), for pricing many pre-bills against one catalog. */
export function prebillCatalog(products: readonly unknown[] = []): Map<string, Rec> {
  const catalog = new Map<string, Rec>();
  for (const product of products) {
    if (!isRecord(product)) continue;
    const id = firstText(product.id, product._id);
    if (id && !catalog.has(id)) catalog.set(id, product);
  }
  return catalog;
}

/**
 * The totals of a pre-bill without its text: what the waiters' state shows
 * for every account it lists. Refuses what `buildPrebill` refuses.
 */
export function prebillTotals(ticket: unknown, settings: PrebillSettings | null | undefined, catalog: ReadonlyMap<string, Rec>): PrebillTotals {
  return priceTicket(asRecord(ticket), asRecord(settings), catalog).totals;
}

function priceTicket(t: Rec, s: Rec, catalog: ReadonlyMap<string, Rec>): { priced: PricedLine[]; totals: PrebillTotals; included: boolean } {
  const defaultRate = numberOr(s.defaultTaxRate, 0);
  const priced: PricedLine[] = [];
  for (const item of Array.isArray(t.items) ? t.items : []) {
    const line = asRecord(item);
    const product = catalog.get(firstText(line.producto_id, line.id)) ?? line;
    const rate = Math.max(0, numberOr(statedRate(product), defaultRate));
    const quantity = numberOr(line.cantidad, 0);
    const price = isNumber(line.precio) ? numberOr(line.precio, 0) : numberOr(line.precio_unitario, 0);
    if (quantity <= 0 || price < 0) throw new Error(PREBILL_MESSAGES.invalidLines);
    priced.push({ line, quantity, price, amount: quantity * price, rate });
  }
  if (priced.length === 0) throw new Error(PREBILL_MESSAGES.noLines);

  // Every printed figure is a cent amount: the gross is the sum of the printed line amounts.
  const gross = sumMoney(priced.map((entry) => entry.amount));
  const discount = roundMoney(Math.min(Math.max(numberOr(t.descuento, 0), 0), gross));
  const factor = gross === 0 ? 1 : (gross - discount) / gross;
  const included = s.taxIncluded !== false;
  // The same figures per rate as the sale will state once charged: each rate's whole-cent
  // base and its IVA rounded once, the cent the SRI's arithmetic cannot reach left as rounding.
  const amounts = new Map<number, number>();
  for (const entry of priced) amounts.set(entry.rate, (amounts.get(entry.rate) ?? 0) + entry.amount * factor);
  const figures = saleRateFigures(amounts, subtractMoney(gross, discount), included);
  const totals: PrebillTotals = { gross, discount, subtotal: figures.subtotal, tax: figures.tax, total: figures.total };
  return { priced, totals, included };
}

/**
 * The pre-bill of an open ticket: its text for the paper width and its totals.
 * Refuses a line whose quantity is 0 or less or whose price is negative, and a
 * ticket without lines.
 */
export function buildPrebill(
  ticket: unknown,
  settings: PrebillSettings | null | undefined,
  products: readonly unknown[] = [],
  config: unknown = {},
  now: number = Date.now(),
): PrebillDocument {
  const t = asRecord(ticket);
  const s = asRecord(settings);
  const layoutWidth = asRecord(config).ancho_ticket;
  const width = layoutWidth !== undefined && layoutWidth !== null && layoutWidth !== '' ? layoutWidth : s.receiptWidthMm;
  const widthMm: 58 | 80 = numberOr(width, 80) === 58 ? 58 : 80;
  const columns = widthMm === 58 ? 32 : 42;
  const { priced, totals, included } = priceTicket(t, s, prebillCatalog(products));

  const lines: string[] = [];
  const textLines = (value: unknown): void => {
    const cleaned = clean(value);
    for (let at = 0; at < cleaned.length; at += columns) lines.push(cleaned.slice(at, at + columns));
  };
  const amountLine = (label: string, amount: number): void => {
    const figure = money(amount);
    lines.push(clean(label).slice(0, Math.max(0, columns - figure.length - 1)).padEnd(columns - figure.length) + figure);
  };
  const divider = (): void => void lines.push('-'.repeat(columns));

  textLines(firstText(s.storeName, t.tienda_nombre) || 'ZENTIBAR');
  textLines(PREBILL_TITLE);
  textLines('NO ES FACTURA - PENDIENTE DE PAGO');
  textLines(firstText(t.nombre) || 'Mesa');
  textLines(`Mesero: ${firstText(t.mesero_nombre, t.responsable_atencion_nombre, t.vendedor_nombre) || 'Sin asignar'}`);
  const client = firstText(t.cliente_nombre);
  if (client) textLines(`Cliente: ${client}`);
  textLines(dateLine(now, s.timezone));
  divider();
  for (const entry of priced) {
    textLines(`${String(entry.quantity)} x ${clean(entry.line.nombre)}`);
    for (const modifier of Array.isArray(entry.line.modificadores) ? entry.line.modificadores : []) textLines(`+ ${modifierName(modifier)}`);
    amountLine(`${money(entry.price)} c/u`, roundMoney(entry.amount));
  }
  divider();
  amountLine('Productos', totals.gross);
  if (totals.discount > 0) amountLine('Descuento', -totals.discount);
  amountLine('Base sin impuestos', totals.subtotal);
  amountLine(included ? 'Impuestos incluidos' : 'Impuestos', totals.tax);
  // The cent no whole-cent bases reach, stated as the sale's receipt will state it.
  const rounding = subtractMoney(totals.total, sumMoney([totals.subtotal, totals.tax]));
  if (rounding !== 0) amountLine('Redondeo', rounding);
  amountLine('TOTAL A PAGAR', totals.total);
  divider();
  textLines('Cuenta informativa. La mesa sigue abierta.');
  return { rawText: `${lines.join('\n')}\n\n`, totals, widthMm };
}

/** The part of the local store a pre-bill print reads. */
export type PrebillStore = Pick<OfflineDb, 'getTicketV44051' | 'listCatalog' | 'getSetting' | 'setSetting' | 'audit' | 'getFeatureFunctionsV44048'>;

export interface PrintTablePrebillInput {
  db: PrebillStore;
  currentUser: unknown;
  settings: PrebillSettings;
  ticketId: unknown;
  request: AgentRequest;
}

export interface PrebillResult {
  ok: true;
  ticketId: string;
  total: number;
}

/** Checks the request, builds the pre-bill and sends it to the receipt printer once. */
export async function printTablePrebill(input: PrintTablePrebillInput): Promise<PrebillResult> {
  const { db, currentUser: user, settings } = input;
  if (!isRecord(user)) throw new Error(PREBILL_MESSAGES.signIn);
  const functions = asRecord(db.getFeatureFunctionsV44048());
  if (functions.tickets_abiertos !== true || functions.mesas_por_mesero !== true) throw new Error(PREBILL_MESSAGES.featureOff);
  const ticket = db.getTicketV44051(input.ticketId);
  if (!ticket || ticket.estado !== 'open') throw new Error(PREBILL_MESSAGES.notOpen);
  const organizationId = text(settings.organizationId);
  const storeId = text(settings.storeId);
  if (
    !organizationId ||
    !storeId ||
    text(ticket.organizacion_id) !== organizationId ||
    text(ticket.tienda_id) !== storeId ||
    !ticketScopeAllowedV44051(ticket, user, functions)
  ) {
    throw new Error(PREBILL_MESSAGES.noPermission);
  }
  const layout = cachedReceiptLayout(db, settings);
  const prebill = buildPrebill(ticket, settings, db.listCatalog('products'), layout);
  const document = buildAgentDocument({
    documentId: `precuenta:${ticket.id}:${randomUUID()}`,
    orderId: ticket.id,
    title: PREBILL_TITLE,
    rawText: prebill.rawText,
    paperWidthDots: prebill.widthMm === 58 ? 384 : 576,
  });
  await sendAgentDocument(input.request, document, { timeoutMs: PREBILL_TIMEOUT_MS, refusedMessage: PREBILL_MESSAGES.refused });
  return { ok: true, ticketId: ticket.id, total: prebill.totals.total };
}

export interface PrebillOperationDeps {
  db: PrebillStore;
  getCurrentUser(): unknown;
  getSettings(): PrebillSettings;
  /** The print agent client. */
  agent: AgentCaller;
  /** The running prints by user and ticket; one per pair. */
  pendingPrebills?: Map<string, Promise<PrebillResult>>;
}

/**
 * The till's pre-bill operation. A second request of the same user for the
 * same ticket while the first prints gets the first one's outcome, so a double
 * click prints once.
 */
export function registerPrebillOperations(registry: OperationRegistrar, deps: PrebillOperationDeps): Map<string, Promise<PrebillResult>> {
  const pendingPrebills = deps.pendingPrebills ?? new Map<string, Promise<PrebillResult>>();
  registry.handle('printTablePrebill', (arg) => {
    const ticketId = text(asRecord(arg).ticketId);
    const user = deps.getCurrentUser();
    const key = `${userIdText(user)}:${ticketId}`;
    const running = pendingPrebills.get(key);
    if (running) return running;
    const print = printTablePrebill({ db: deps.db, currentUser: user, settings: deps.getSettings(), ticketId, request: deps.agent.requestAgentV44054 });
    const settled = print.finally(() => {
      if (pendingPrebills.get(key) === settled) pendingPrebills.delete(key);
    });
    pendingPrebills.set(key, settled);
    return settled;
  });
  return pendingPrebills;
}
