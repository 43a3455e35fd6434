// Kitchen channel routing: a sale's or ticket's lines as the kitchen sees them
// (print items), which print channel (a kitchen, a bar) each goes to by its
// category, the movements between two revisions of an open ticket, the job id
// that lets the agent recognise a job sent again, and the completion of lines
// from the local catalog. All of it is pure but for the catalog read.
import { asRecord, firstPresent, isPresent, isRecord, text, type Rec } from '../../common/values.js';
import { configuredChannelsV440555, finiteNumber, positiveQuantity, printingConfigEnabledV440555 } from './kitchen-config.js';

export type KitchenMovement = 'pedido' | 'adicion' | 'cancelacion';

/** One line as the kitchen sees it. */
export interface PrintItem {
  producto_id: string | null;
  nombre: string;
  cantidad: number;
  notas: string;
  categoria_id: string;
  categoria_nombre: string | null;
  modificadores: unknown[];
}

export interface ItemMovements {
  added: PrintItem[];
  removed: PrintItem[];
}

export interface KitchenChannel {
  id: string;
  nombre: string;
  copias: number;
}

export interface ChannelPrintGroup {
  channel: KitchenChannel;
  items: PrintItem[];
}

export const NO_CATEGORY = 'sin_categoria';

export const MOVEMENT_TITLES: Readonly<Record<KitchenMovement, string>> = Object.freeze({
  pedido: 'ORDEN DE DESPACHO',
  adicion: '*** ADICION A DESPACHO ***',
  cancelacion: '*** RETIRO / ANULACION ***',
});

/**
 * Marks a line whose `cantidad` was given explicitly (a movement's change):
 * it is printed as it stands, 0 and fractions included, where a line read
 * whole prints at least 1. A symbol key survives the catalog completion's
 * copies but never reaches the agent's JSON.
 */
export const EXPLICIT_QUANTITY: unique symbol = Symbol('explicitQuantity');

type MarkedLine = Rec & { [EXPLICIT_QUANTITY]?: true };

/** A movement given as text, read lower-cased; anything unknown is a first order. */
export function normalizeMovement(value: unknown): KitchenMovement {
  const movement = text(value).toLowerCase();
  if (['adicion', 'addition', 'agregado'].includes(movement)) return 'adicion';
  if (['cancelacion', 'retiro', 'removal', 'eliminacion'].includes(movement)) return 'cancelacion';
  return 'pedido';
}

function nestedCategory(line: Rec): Rec | null {
  if (isRecord(line.categoria)) return line.categoria;
  if (isRecord(line.category)) return line.category;
  return null;
}

/** A line's category id as text ("" when none). */
export function categoryId(value: unknown): string {
  const line = asRecord(value);
  const nested = nestedCategory(line) ?? {};
  return text(
    firstPresent(
      line.categoria_id,
      line.category_id,
      line.categoriaId,
      line.categoryId,
      nested.id,
      nested._id,
      nested.mongo_id,
      nested.categoria_id,
      nested.category_id,
    ),
  );
}

/** A line's category name as text ("" when none). */
export function categoryName(value: unknown): string {
  const line = asRecord(value);
  const nested = nestedCategory(line) ?? {};
  const plain = typeof line.categoria === 'string' ? line.categoria : typeof line.category === 'string' ? line.category : undefined;
  return text(
    firstPresent(
      line.categoria_nombre,
      line.category_name,
      line.categoriaName,
      line.categoryName,
      line.categoria_nom,
      nested.nombre,
      nested.name,
      nested.categoria_nombre,
      nested.category_name,
      plain,
    ),
  );
}

function modifiersOf(line: Rec): unknown[] {
  if (Array.isArray(line.modificadores)) return line.modificadores;
  if (Array.isArray(line.modifiers)) return line.modifiers;
  return [];
}

/**
 * The print item of a line. A quantity read from the line prints at least 1;
 * a quantity given here, or carried by a line marked with `EXPLICIT_QUANTITY`,
 * stays as it is (never below 0).
 */
export function printItemFromLine(value: unknown, quantity?: number): PrintItem {
  const line = asRecord(value) as MarkedLine;
  let cantidad: number;
  if (quantity !== undefined) cantidad = positiveQuantity(quantity);
  else if (line[EXPLICIT_QUANTITY] === true) cantidad = positiveQuantity(firstPresent(line.cantidad, line.quantity));
  else cantidad = Math.max(1, positiveQuantity(firstPresent(line.cantidad, line.quantity, 1)));
  return {
    producto_id: text(firstPresent(line.producto_id, line.product_id, line.id)) || null,
    nombre: text(firstPresent(line.nombre, line.name)) || 'Producto',
    cantidad,
    notas: text(firstPresent(line.notas, line.notes)),
    categoria_id: categoryId(line) || NO_CATEGORY,
    categoria_nombre: categoryName(line) || null,
    modificadores: modifiersOf(line),
  };
}

function withExplicitQuantity<T extends object>(item: T): T {
  return Object.assign(item, { [EXPLICIT_QUANTITY]: true as const });
}

/**
 * Copies of the lines marked as carrying explicit quantities: for movement
 * items read back from storage, where the mark (not JSON) was lost.
 */
export function markExplicitQuantities(lines: unknown): unknown[] {
  return (Array.isArray(lines) ? lines : []).map((line) => (isRecord(line) ? withExplicitQuantity({ ...line }) : line));
}

/** The same modifiers in any order give the same key. */
export function modifierKey(value: unknown): string {
  const parts = modifiersOf(asRecord(value)).map((modifier) => {
    if (!isRecord(modifier)) return JSON.stringify(text(modifier));
    return JSON.stringify([
      text(firstPresent(modifier.modificador_id, modifier.grupo_id, modifier.modificador_nombre)),
      text(firstPresent(modifier.opcion_id, modifier.id, modifier.opcion_nombre, modifier.nombre, modifier.name)),
      finiteNumber(firstPresent(modifier.precio_adicional, modifier.precio, modifier.monto), 0),
      finiteNumber(firstPresent(modifier.cantidad, modifier.quantity), 1),
      text(firstPresent(modifier.notas, modifier.notes)),
    ]);
  });
  parts.sort();
  return JSON.stringify(parts);
}

/** Lines with equal fingerprints are the same kitchen item: product, notes and modifiers. */
export function itemFingerprint(value: unknown): string {
  const line = asRecord(value);
  return [
    text(firstPresent(line.producto_id, line.product_id, line.id, line.nombre, line.name)),
    text(firstPresent(line.notas, line.notes)),
    modifierKey(line),
  ].join('|');
}

interface ItemGroup {
  item: PrintItem;
  quantity: number;
}

// Sums of fractions (0.1 + 0.2) are kept to a sensible precision for the paper.
const roundQuantity = (value: number): number => Math.round(value * 1e6) / 1e6;

function groupByFingerprint(lines: unknown): Map<string, ItemGroup> {
  const groups = new Map<string, ItemGroup>();
  if (!Array.isArray(lines)) return groups;
  for (const line of lines) {
    const record = asRecord(line);
    const key = itemFingerprint(record);
    const quantity = positiveQuantity(firstPresent(record.cantidad, record.quantity));
    const group = groups.get(key);
    if (group) group.quantity = roundQuantity(group.quantity + quantity);
    else groups.set(key, { item: printItemFromLine(record), quantity });
  }
  return groups;
}

/** What was added and taken away between two revisions, each item carrying its change. */
export function calculateItemMovementsV44054(previous: unknown, next: unknown): ItemMovements {
  const before = groupByFingerprint(previous);
  const after = groupByFingerprint(next);
  const added: PrintItem[] = [];
  const removed: PrintItem[] = [];
  const keys = [...before.keys(), ...[...after.keys()].filter((key) => !before.has(key))];
  for (const key of keys) {
    const was = before.get(key);
    const now = after.get(key);
    const change = roundQuantity((now?.quantity ?? 0) - (was?.quantity ?? 0));
    if (change > 0 && now) added.push(withExplicitQuantity({ ...now.item, cantidad: change }));
    else if (change < 0 && was) removed.push(withExplicitQuantity({ ...was.item, cantidad: -change }));
  }
  return { added, removed };
}

// ---- categories ---------------------------------------------------------------------------

export interface CategoryAliases {
  /** Category id to the lower-cased names of that id. */
  idToNames: Map<string, Set<string>>;
  /** Lower-cased name to the ids of that name. */
  nameToIds: Map<string, Set<string>>;
}

function addAlias(map: Map<string, Set<string>>, key: string, value: string): void {
  const set = map.get(key) ?? new Set<string>();
  set.add(value);
  map.set(key, set);
}

/** The id and name aliases of the configuration's categories. */
export function categoryAliasesV44054(config: unknown): CategoryAliases {
  const aliases: CategoryAliases = { idToNames: new Map(), nameToIds: new Map() };
  const categories = asRecord(config).categorias;
  if (!Array.isArray(categories)) return aliases;
  for (const entry of categories) {
    if (!isRecord(entry)) continue;
    const ids = [text(firstPresent(entry.id, entry._id)), text(entry.mongo_id)].filter(Boolean);
    const name = text(firstPresent(entry.nombre, entry.name)).toLowerCase();
    if (!name) continue;
    for (const id of ids) {
      addAlias(aliases.idToNames, id, name);
      addAlias(aliases.nameToIds, name, id);
    }
  }
  return aliases;
}

/** The keys a category id and name match under: themselves and their aliases; "sin_categoria" for none. */
export function keysForCategoryV44054(aliases: CategoryAliases, id: unknown, name: unknown): Set<string> {
  const keys = new Set<string>();
  const idText = text(id);
  const nameText = text(name);
  if (idText && idText !== NO_CATEGORY) {
    keys.add(idText);
    for (const alias of aliases.idToNames.get(idText) ?? []) keys.add(alias);
  }
  if (nameText && nameText !== NO_CATEGORY) {
    const lower = nameText.toLowerCase();
    keys.add(nameText);
    keys.add(lower);
    for (const alias of aliases.nameToIds.get(lower) ?? []) keys.add(alias);
  }
  if (keys.size === 0) keys.add(NO_CATEGORY);
  return keys;
}

/** One category value of a channel as an id and a name. */
export function categoryDescriptorV440555(value: unknown): { id: string; name: string } {
  if (isRecord(value)) {
    return {
      id: text(firstPresent(value.id, value._id, value.mongo_id, value.categoria_id, value.category_id)),
      name: text(firstPresent(value.nombre, value.name, value.categoria_nombre, value.category_name, value.label)),
    };
  }
  const plain = text(value);
  return { id: plain, name: plain };
}

const CHANNEL_CATEGORY_KEYS = [
  'categorias',
  'categoria_ids',
  'categorias_ids',
  'category_ids',
  'categoryIds',
  'categorias_nombres',
  'category_names',
] as const;

/** Every category value a channel lists, in the order of its keys. */
export function channelCategoriesV440555(channel: unknown): unknown[] {
  const record = asRecord(channel);
  const values: unknown[] = [];
  for (const key of CHANNEL_CATEGORY_KEYS) {
    const value = record[key];
    if (Array.isArray(value)) values.push(...value);
    else if (isPresent(value)) values.push(value);
  }
  return values;
}

// ---- channels -----------------------------------------------------------------------------

/** A channel's id, name and copies (1 to 5, not rounded). */
export function kitchenChannelOf(channel: unknown): KitchenChannel {
  const record = asRecord(channel);
  const copias = finiteNumber(firstPresent(record.copias, record.copies), 1);
  return {
    id: text(firstPresent(record.id, record._id)),
    nombre: text(firstPresent(record.nombre, record.name)) || 'Cocina',
    copias: Math.min(5, Math.max(1, copias)),
  };
}

function channelServesTill(channel: Rec, tpvId: string): boolean {
  if (!tpvId) return true;
  const tpv = isRecord(channel.tpv) ? channel.tpv : {};
  const single = text(firstPresent(channel.tpv_id, channel.tpvId, tpv.id, tpv._id));
  if (single && single !== tpvId) return false;
  const list = Array.isArray(channel.tpv_ids) ? channel.tpv_ids : Array.isArray(channel.tpvIds) ? channel.tpvIds : [];
  return list.length === 0 || list.some((entry) => text(entry) === tpvId);
}

/** The lines of each configured channel of this till, in the channels' order; nothing when the configuration is off. */
export function resolveItemsByChannelV44054(config: unknown, lines: unknown, tpvId: unknown): ChannelPrintGroup[] {
  if (!printingConfigEnabledV440555(config)) return [];
  const aliases = categoryAliasesV44054(config);
  const items = (Array.isArray(lines) ? lines : []).map((line) => printItemFromLine(line));
  const itemKeys = items.map((item) => keysForCategoryV44054(aliases, item.categoria_id, item.categoria_nombre));
  const till = text(tpvId);
  const groups: ChannelPrintGroup[] = [];
  for (const channel of configuredChannelsV440555(config)) {
    if (channel.activo === false || channel.enabled === false) continue;
    if (!channelServesTill(channel, till)) continue;
    const keys = new Set<string>();
    for (const value of channelCategoriesV440555(channel)) {
      const { id, name } = categoryDescriptorV440555(value);
      if (!id && !name) continue;
      for (const key of keysForCategoryV44054(aliases, id, name)) keys.add(key);
    }
    if (keys.size === 0) continue;
    const routed = items.filter((_item, index) => [...itemKeys[index]].some((key) => keys.has(key)));
    if (routed.length > 0) groups.push({ channel: kitchenChannelOf(channel), items: routed });
  }
  return groups;
}

/** The job id: origin type, origin id, revision, channel and movement, the same for the same job. */
export function kitchenJobId(originType: unknown, originId: unknown, revision: unknown, channel: KitchenChannel, movement: KitchenMovement): string {
  const rev = Math.max(1, finiteNumber(revision, 1));
  return [text(originType) || 'windows', text(originId), String(rev), channel.id || channel.nombre, movement].join(':');
}

// ---- catalog completion -------------------------------------------------------------------

/** The part of the local store that completion and the category check read. */
export interface CatalogReader {
  listCatalog(entityType: string, includeInactive?: boolean): unknown[];
}

function readCatalog(db: CatalogReader, type: string): Rec[] {
  try {
    // Inactive entries too: a product withdrawn after it was ordered still belongs to its category.
    return db.listCatalog(type, true).filter(isRecord);
  } catch {
    return [];
  }
}

/** The lower-cased ids and names of the local catalog's categories. */
export function localCategoryKeys(db: CatalogReader): Set<string> {
  const keys = new Set<string>();
  for (const category of readCatalog(db, 'categories')) addCategoryRecordKeys(keys, category);
  return keys;
}

export function addCategoryRecordKeys(keys: Set<string>, category: Rec): void {
  for (const value of [category.id, category._id, category.mongo_id, category.nombre, category.name]) {
    const key = text(value).toLowerCase();
    if (key) keys.add(key);
  }
}

/** The lines completed from the local catalog's products; a line without a match stays as it is. */
export function enrichItemsFromCatalogV440555(db: CatalogReader, lines: unknown): unknown[] {
  const list = Array.isArray(lines) ? lines : [];
  const products = new Map<string, Rec>();
  for (const product of readCatalog(db, 'products')) {
    for (const value of [product.id, product._id, product.producto_id, product.product_id, product.codigo]) {
      const key = text(value);
      if (key) products.set(key, product);
    }
  }
  if (products.size === 0) return list;
  const known = localCategoryKeys(db);
  const isKnown = (line: unknown): boolean => {
    const id = categoryId(line).toLowerCase();
    const name = categoryName(line).toLowerCase();
    return (id !== '' && known.has(id)) || (name !== '' && known.has(name));
  };
  return list.map((value) => {
    if (!isRecord(value)) return value;
    const line = value;
    const product = products.get(text(firstPresent(line.producto_id, line.product_id, line.productoId, line.productId, line.id)));
    if (!product) return line;
    const fromProduct = !isKnown(line) && isKnown(product);
    // The product's own modifier groups are its options, not what this line chose.
    const { modificadores: _groups, modifiers: _options, ...productFields } = product;
    return {
      ...productFields,
      ...line,
      categoria_id: (fromProduct ? categoryId(product) : categoryId(line) || categoryId(product)) || null,
      categoria_nombre: (fromProduct ? categoryName(product) : categoryName(line) || categoryName(product)) || null,
    };
  });
}
