// Kitchen print jobs: one job per print channel at the print agent for the
// lines routed to it, the outcome as a print result, and the print metadata
// that travels inside the sale or ticket payload to the cloud. Nothing here
// fails a sale or a ticket: every outcome, the agent's failures included, is a
// record. An order with a category the till does not know is held (nothing is
// sent) until the catalog or the configuration is corrected.
import { randomUUID } from 'node:crypto';
import { asRecord, firstPresent, isPresent, text, textOrNull, type Rec } from '../../common/values.js';
import type { AgentHealth, PrintAgentClient } from '../agent-client.js';
import { AGENT_UNAVAILABLE_MESSAGE } from '../agent-client.js';
import {
  configuredChannelsV440555,
  featureEnabledV44054,
  finiteNumber,
  newSaleIdentifierV44054,
  newTicketIdentifiersV44054,
  printingConfigEnabledV440555,
  refreshPrintingConfigV44054,
  type PrintingConfigInput,
} from './kitchen-config.js';
import {
  addCategoryRecordKeys,
  calculateItemMovementsV44054,
  categoryDescriptorV440555,
  categoryId,
  categoryName,
  channelCategoriesV440555,
  enrichItemsFromCatalogV440555,
  kitchenJobId,
  localCategoryKeys,
  markExplicitQuantities,
  MOVEMENT_TITLES,
  normalizeMovement,
  resolveItemsByChannelV44054,
  type CatalogReader,
  type ChannelPrintGroup,
  type ItemMovements,
  type KitchenMovement,
} from './kitchen-routing.js';

export const PRINT_CHANNELS_VERSION = '4.4.0.5.4';
export const KITCHEN_JOB_TIMEOUT_MS = 7000;
export const PRINT_CATEGORY_NOT_FOUND = 'PRINT_CATEGORY_NOT_FOUND';

export const KITCHEN_PRINT_MESSAGES = Object.freeze({
  noChannels: 'No hay canales aplicables para esos productos.',
  disabled: 'La función de impresión por canales está desactivada o sin caché.',
  pendingCategoryPrefix: 'Comanda pendiente: categoría inexistente en ',
  pendingCategorySuffix: '. Corrige la categoría del producto en la web y actualiza el catálogo.',
  ticketAlreadyPrinted: 'El ticket ya imprimió cocina al guardarse.',
});

export const KITCHEN_PRINT_AUDIT = Object.freeze({
  invalidCategory: 'local_channel_print_invalid_category_v7',
  agentUnavailable: 'local_channel_print_agent_unavailable_v44054',
  printed: 'local_channel_print_v44054',
});

/** One entry of `print_jobs_locales`. */
export interface LocalPrintJob {
  job_id: string;
  local_job_id?: string | null;
  canal_id: string | null;
  canal_nombre: string;
  printer_id?: unknown;
  printer_nombre?: unknown;
  estado: 'impreso' | 'error';
  tipo_movimiento: KitchenMovement;
  revision: number;
  copias?: number;
  duplicado_local?: boolean;
  error?: string;
}

/** The outcome of one print call (or, with `errors`, of several combined). */
export interface PrintResult {
  attempted: boolean;
  allPrinted: boolean;
  jobs: LocalPrintJob[];
  movement?: KitchenMovement;
  reason?: string;
  error?: string;
  code?: string;
  agentAvailable?: boolean;
  /** Combined results: the jobs that failed. */
  errors?: LocalPrintJob[];
}

/** The print agent client as kitchen printing uses it. */
export type KitchenAgent = Pick<PrintAgentClient, 'requestAgentV44054' | 'agentHealthV44054'>;

/** The part of the local store kitchen printing reads and writes. */
export interface KitchenPrintStore extends CatalogReader {
  audit(eventType: string, detail: unknown): void;
}

export interface PrintItemsInput {
  db: KitchenPrintStore;
  agent: KitchenAgent;
  config: unknown;
  settings: unknown;
  originType?: unknown;
  originId?: unknown;
  revision?: unknown;
  movement?: unknown;
  number?: unknown;
  tableName?: unknown;
  cashierName?: unknown;
  notes?: unknown;
  items: unknown;
  /** The items' `cantidad` is a change given explicitly (movement items read back from storage): printed as it stands. */
  quantitiesAsGiven?: boolean;
}

const NO_CATEGORY_SPELLINGS = new Set(['sin_categoria', 'sin-categoria', 'sin categoría']);

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : AGENT_UNAVAILABLE_MESSAGE;
}

function audit(db: KitchenPrintStore, event: string, detail: Rec): void {
  try {
    db.audit(event, detail);
  } catch {
    // The audit row is a record of the print; losing it never fails the print.
  }
}

/** Every category the till knows, lower-cased: the local catalog's, the configuration's and the channels'. */
export function catalogCategoryKeysV7(db: CatalogReader, config: unknown): Set<string> {
  const keys = localCategoryKeys(db);
  const categories = asRecord(config).categorias;
  if (Array.isArray(categories)) for (const category of categories) addCategoryRecordKeys(keys, asRecord(category));
  for (const channel of configuredChannelsV440555(config)) {
    for (const value of channelCategoriesV440555(channel)) {
      const { id, name } = categoryDescriptorV440555(value);
      for (const key of [id, name]) if (key) keys.add(key.toLowerCase());
    }
  }
  return keys;
}

/** The lines whose category is set, not a no-category spelling, and unknown under both id and name. */
function linesWithUnknownCategory(lines: unknown[], known: Set<string>): Rec[] {
  const refused: Rec[] = [];
  for (const value of lines) {
    const line = asRecord(value);
    const id = categoryId(line).toLowerCase();
    const name = categoryName(line).toLowerCase();
    const named = [id, name].some((key) => key !== '' && !NO_CATEGORY_SPELLINGS.has(key));
    if (!named) continue;
    if ((id !== '' && known.has(id)) || (name !== '' && known.has(name))) continue;
    refused.push(line);
  }
  return refused;
}

/** The message an order held for an unknown category carries. */
export function pendingCategoryMessage(lines: Rec[]): string {
  const names = lines.map((line) => {
    const name = text(firstPresent(line.nombre, line.name)) || 'Producto';
    const id = categoryId(line);
    const shown = id && !NO_CATEGORY_SPELLINGS.has(id.toLowerCase()) ? id : categoryName(line) || id;
    return `${name} (${shown})`;
  });
  return `${KITCHEN_PRINT_MESSAGES.pendingCategoryPrefix}${names.join(', ')}${KITCHEN_PRINT_MESSAGES.pendingCategorySuffix}`;
}

function kitchenJobBody(input: PrintItemsInput, group: ChannelPrintGroup, jobId: string, movement: KitchenMovement): Rec {
  const settings = asRecord(input.settings);
  return {
    job_id: jobId,
    order_id: textOrNull(input.originId),
    ticket_number: textOrNull(input.number),
    origin: 'windows',
    store_id: textOrNull(settings.storeId),
    store_name: textOrNull(settings.storeName),
    tpv_id: textOrNull(settings.tpvId),
    tpv_name: textOrNull(settings.tpvName),
    table_name: textOrNull(input.tableName),
    cashier_name: textOrNull(input.cashierName),
    channel_id: group.channel.id || null,
    channel_name: group.channel.nombre,
    title: MOVEMENT_TITLES[movement],
    is_addition: movement === 'adicion',
    notes: text(input.notes),
    items: group.items,
    copies: group.channel.copias,
    cut: true,
    open_drawer: false,
  };
}

function printedJob(jobId: string, group: ChannelPrintGroup, reply: Rec, movement: KitchenMovement, revision: number): LocalPrintJob {
  return {
    job_id: jobId,
    local_job_id: isPresent(reply.local_job_id) ? (reply.local_job_id as string) : null,
    canal_id: group.channel.id || null,
    canal_nombre: group.channel.nombre,
    printer_id: isPresent(reply.printer_id) ? reply.printer_id : null,
    printer_nombre: isPresent(reply.printer_name) ? reply.printer_name : null,
    estado: 'impreso',
    tipo_movimiento: movement,
    revision,
    copias: isPresent(reply.copies) ? finiteNumber(reply.copies, group.channel.copias) : group.channel.copias,
    duplicado_local: reply.duplicate === true,
  };
}

function failedJob(jobId: string, group: ChannelPrintGroup, movement: KitchenMovement, revision: number, error: string): LocalPrintJob {
  return {
    job_id: jobId,
    canal_id: group.channel.id || null,
    canal_nombre: group.channel.nombre,
    estado: 'error',
    tipo_movimiento: movement,
    revision,
    error,
  };
}

/** Prints the lines on their channels' printers through the agent; never throws for a print failure. */
export async function printItemsLocallyV44054(input: PrintItemsInput): Promise<PrintResult> {
  const { db, agent, config } = input;
  const movement = normalizeMovement(input.movement ?? 'pedido');
  const revision = Math.max(1, finiteNumber(input.revision, 1));
  const originType = text(input.originType);
  const originId = text(input.originId);
  const items = enrichItemsFromCatalogV440555(db, input.quantitiesAsGiven === true ? markExplicitQuantities(input.items) : input.items);

  if (printingConfigEnabledV440555(config)) {
    const known = catalogCategoryKeysV7(db, config);
    if (known.size > 0) {
      const refused = linesWithUnknownCategory(items, known);
      if (refused.length > 0) {
        const error = pendingCategoryMessage(refused);
        audit(db, KITCHEN_PRINT_AUDIT.invalidCategory, { origin_type: originType, origin_id: originId, error });
        return { attempted: true, allPrinted: false, jobs: [], movement, error, code: PRINT_CATEGORY_NOT_FOUND };
      }
    }
  }

  const groups = resolveItemsByChannelV44054(config, items, asRecord(input.settings).tpvId);
  if (groups.length === 0) {
    const reason = asRecord(config).impresoras_cocina_activas === true ? KITCHEN_PRINT_MESSAGES.noChannels : KITCHEN_PRINT_MESSAGES.disabled;
    return { attempted: false, allPrinted: false, jobs: [], movement, reason };
  }

  let health: AgentHealth;
  try {
    health = await agent.agentHealthV44054();
  } catch (error) {
    health = { available: false, error: messageOf(error) };
  }
  if (!health.available) {
    const error = health.error || AGENT_UNAVAILABLE_MESSAGE;
    const jobs = groups.map((group) =>
      failedJob(kitchenJobId(originType, originId || 'pending', revision, group.channel, movement), group, movement, revision, error),
    );
    audit(db, KITCHEN_PRINT_AUDIT.agentUnavailable, { origin_type: originType, origin_id: originId, revision, movement, error });
    return { attempted: true, allPrinted: false, jobs, movement, agentAvailable: false };
  }

  const jobs: LocalPrintJob[] = [];
  for (const group of groups) {
    const jobId = kitchenJobId(originType, originId || randomUUID(), revision, group.channel, movement);
    try {
      const reply = await agent.requestAgentV44054('/print/job', kitchenJobBody(input, group, jobId, movement), KITCHEN_JOB_TIMEOUT_MS);
      jobs.push(printedJob(jobId, group, asRecord(reply), movement, revision));
    } catch (error) {
      jobs.push(failedJob(jobId, group, movement, revision, messageOf(error)));
    }
  }
  const allPrinted = jobs.length > 0 && jobs.every((job) => job.estado === 'impreso');
  audit(db, KITCHEN_PRINT_AUDIT.printed, { origin_type: originType, origin_id: originId, revision, movement, jobs, all_printed: allPrinted });
  return { attempted: true, allPrinted, jobs, movement };
}

/** Several results as one: attempted when any was, all printed when every attempted one printed all. */
export function combinePrintResultsV44054(results: readonly PrintResult[]): PrintResult {
  const attempted = results.filter((result) => result.attempted);
  const jobs = results.flatMap((result) => result.jobs ?? []);
  return {
    attempted: attempted.length > 0,
    allPrinted: attempted.length > 0 && attempted.every((result) => result.allPrinted === true),
    jobs,
    errors: jobs.filter((job) => job.estado === 'error'),
  };
}

/** A copy of the payload carrying the print metadata of the result. */
export function applyPrintMetadataV44054<T extends object>(payload: T, result: Partial<PrintResult> | null | undefined): T & Rec {
  return {
    ...payload,
    impresion_local: result?.allPrinted === true,
    print_jobs_locales: Array.isArray(result?.jobs) ? result.jobs : [],
    omitir_impresion: false,
    impresion_canales_version: PRINT_CHANNELS_VERSION,
  };
}

// ---- the three entry points of sales and tickets ------------------------------------------

export interface PreparePrintInput {
  db: KitchenPrintStore & PrintingConfigInput['db'];
  agent: KitchenAgent;
  settings: unknown;
  token?: unknown;
  functions?: unknown;
  currentUser?: unknown;
  payload: unknown;
}

function cashierOf(user: unknown): string {
  const record = asRecord(user);
  return text(firstPresent(record.nombre, record.name));
}

/** A configuration snapshot when one is given (null reads as empty), switched off with the feature; else the cache. */
function chosenConfig(input: PreparePrintInput & { configSnapshot?: unknown }, given: boolean): unknown {
  if (!given) return refreshPrintingConfigV44054(input);
  const snapshot = { ...asRecord(input.configSnapshot) };
  if (!featureEnabledV44054(input.functions)) snapshot.impresoras_cocina_activas = false;
  return snapshot;
}

/** A new open ticket: its identifiers, then its first order on the kitchen printers. */
export async function prepareTicketCreatePrintV44054(input: PreparePrintInput): Promise<{ input: Rec; printing: PrintResult }> {
  const payload = asRecord(input.payload);
  const withIds: Rec = { ...payload, ...newTicketIdentifiersV44054(payload) };
  const printing = await printItemsLocallyV44054({
    db: input.db,
    agent: input.agent,
    config: refreshPrintingConfigV44054(input),
    settings: input.settings,
    originType: 'windows_ticket',
    originId: withIds.offline_order_id,
    revision: 1,
    movement: 'pedido',
    number: payload.nombre,
    tableName: payload.nombre,
    cashierName: cashierOf(input.currentUser),
    notes: payload.comentarios,
    items: payload.items,
  });
  return { input: applyPrintMetadataV44054(withIds, printing), printing };
}

export interface TicketUpdatePrintInput extends PreparePrintInput {
  currentTicket: unknown;
  /** The configuration to print with; absent reads the cache, null reads as an empty record. */
  configSnapshot?: unknown;
}

/** A ticket's next revision: what was added prints as an addition (a first order after the empty state), what was taken away as a withdrawal. */
export async function prepareTicketUpdatePrintV44054(
  input: TicketUpdatePrintInput,
): Promise<{ input: Rec; printing: PrintResult; movements: ItemMovements }> {
  const payload = asRecord(input.payload);
  const ticket = asRecord(input.currentTicket);
  const next = Array.isArray(payload.items) ? payload.items : ticket.items;
  const movements = calculateItemMovementsV44054(ticket.items, next);
  const current = isPresent(ticket.revision) ? finiteNumber(ticket.revision, 1) : 1;
  const revision = current + 1;
  const firstOrder = isPresent(ticket.revision) && current === 0;
  const config = chosenConfig(input, 'configSnapshot' in input && input.configSnapshot !== undefined);
  const common = {
    db: input.db,
    agent: input.agent,
    config,
    settings: input.settings,
    originType: 'windows_ticket',
    originId: text(ticket.offline_order_id) || text(ticket.id),
    revision,
    number: text(payload.nombre) || text(ticket.nombre),
    tableName: text(payload.nombre) || text(ticket.nombre),
    cashierName: cashierOf(input.currentUser),
    notes: 'comentarios' in payload && payload.comentarios !== undefined ? payload.comentarios : ticket.comentarios,
  };
  const results: PrintResult[] = [];
  if (movements.added.length > 0) {
    results.push(await printItemsLocallyV44054({ ...common, movement: firstOrder ? 'pedido' : 'adicion', items: movements.added }));
  }
  if (movements.removed.length > 0) {
    results.push(await printItemsLocallyV44054({ ...common, movement: 'cancelacion', items: movements.removed }));
  }
  const printing = combinePrintResultsV44054(results);
  return { input: applyPrintMetadataV44054({ ...payload, revision }, printing), printing, movements };
}

export interface DirectSalePrintInput extends PreparePrintInput {
  configSnapshot?: unknown;
}

/** A sale charged at the counter: its offline order id, then its order on the kitchen printers (not for a sale of an open ticket). */
export async function prepareDirectSalePrintV44054(input: DirectSalePrintInput): Promise<{ input: Rec; printing: PrintResult }> {
  const payload = asRecord(input.payload);
  const withId: Rec = { ...payload, offline_order_id: newSaleIdentifierV44054(payload) };
  if (text(payload.ticket_origen_id)) {
    const printing: PrintResult = { attempted: false, allPrinted: false, jobs: [], movement: 'pedido', reason: KITCHEN_PRINT_MESSAGES.ticketAlreadyPrinted };
    return { input: applyPrintMetadataV44054(withId, printing), printing };
  }
  const printing = await printItemsLocallyV44054({
    db: input.db,
    agent: input.agent,
    config: chosenConfig(input, 'configSnapshot' in input && input.configSnapshot !== undefined),
    settings: input.settings,
    originType: 'windows_sale',
    originId: withId.offline_order_id,
    revision: 1,
    movement: 'pedido',
    number: text(payload.numero) || text(payload.numero_local),
    tableName: payload.comentarios,
    cashierName: cashierOf(input.currentUser),
    notes: payload.comentarios,
    items: payload.items,
  });
  return { input: applyPrintMetadataV44054(withId, printing), printing };
}
