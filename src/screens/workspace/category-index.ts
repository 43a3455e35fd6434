// The categories panel and the catalog filter. Categories reach the till under
// several keys (ids, codes, names) and some exist only as a name on products,
// so the index joins every record and product category that shares a key into
// one entry, and the filter shows a product under an entry when one of the
// product's category keys is among the entry's aliases.
import { categoryAliases } from '../cart/categories.js';
import { categoryRecordKeys, isRecord, productNameOf, recordName, searchKey } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';

export interface CategoryEntry extends Rec {
  nombre: string;
  selectionKey: string;
  aliases: string[];
}

const distinct = (values: readonly string[]) => {
  const out: string[] = [];
  for (const value of values) if (value && !out.includes(value)) out.push(value);
  return out;
};

function productCategoryName(product: Rec, aliases: string[]): string {
  const candidates = [
    product.categoria_nombre,
    product.category_name,
    isRecord(product.categoria) ? product.categoria.nombre : undefined,
    isRecord(product.category) ? product.category.name : undefined,
  ];
  const found = candidates.find((value) => value !== undefined && value !== null && value !== '');
  return found === undefined ? aliases[0] : String(found);
}

const spanish = new Intl.Collator('es', { sensitivity: 'base' });

export function buildCategoryIndex(categories: unknown, products: unknown): CategoryEntry[] {
  const entries: CategoryEntry[] = [];
  const byAlias = new Map<string, CategoryEntry>();
  const byName = new Map<string, CategoryEntry>();

  const add = (record: Rec, keys: readonly string[], fallbackName: string) => {
    const k = distinct(keys.map((key) => searchKey(key)));
    const name = recordName(record) || fallbackName || k[0] || 'Sin categoria';
    const nameKey = searchKey(name);
    let entry: CategoryEntry | undefined;
    for (const alias of k) {
      entry = byAlias.get(alias);
      if (entry) break;
    }
    if (!entry && nameKey) entry = byName.get(nameKey);
    if (!entry) {
      const selectionKey = k[0] ?? (nameKey || `categoria-${entries.length}`);
      entry = { ...record, nombre: name, selectionKey, aliases: k.length > 0 ? [...k] : [selectionKey] };
      entries.push(entry);
    } else {
      entry.aliases = distinct([...entry.aliases, ...k, nameKey]);
      if (!entry.nombre || searchKey(entry.nombre) === searchKey(entry.selectionKey)) entry.nombre = name;
    }
    for (const alias of entry.aliases) byAlias.set(alias, entry);
    if (nameKey) byName.set(nameKey, entry);
  };

  for (const category of Array.isArray(categories) ? categories : []) {
    if (!isRecord(category)) continue;
    add(category, categoryRecordKeys(category), recordName(category));
  }
  for (const product of Array.isArray(products) ? products : []) {
    if (!isRecord(product)) continue;
    const aliases = categoryAliases(product);
    if (aliases.length === 0) continue;
    const display = productCategoryName(product, aliases);
    add({ id: aliases[0], nombre: display }, aliases, display);
  }
  for (const entry of entries) entry.aliases = distinct([...entry.aliases, searchKey(entry.nombre)]);
  return entries.sort((a, b) => spanish.compare(recordName(a), recordName(b)));
}

/**
 * The products shown for a filter and a search text, in catalog order. The
 * search is plain containment on the lower-cased name: accents count, blanks
 * are not trimmed. Each product's aliases are worked out once per catalog.
 */
export function createProductFilter(products: unknown) {
  const list: Rec[] = Array.isArray(products) ? products.filter(isRecord) : [];
  const prepared = list.map((product) => ({ product, aliases: categoryAliases(product), name: productNameOf(product).toLowerCase() }));
  return (entry: CategoryEntry | null, search: string): Rec[] => {
    const needle = search.toLowerCase();
    const aliases = entry ? new Set(entry.aliases) : null;
    const out: Rec[] = [];
    for (const item of prepared) {
      if (aliases && !item.aliases.some((alias) => aliases.has(alias))) continue;
      if (needle && !item.name.includes(needle)) continue;
      out.push(item.product);
    }
    return out;
  };
}
