// The two category keys of a product: every alias the catalog filter matches
// against, and the one key a sale or ticket item records.
import { searchKey } from '../shared/readers.js';
import { isRecord } from '../shared/record.js';


/**
 * Returned by categoryKey when the product is not a record or none of its candidate fields holds a
 * value; categoryAliases gives an empty list instead.
 */
export const NO_CATEGORY_KEY = 'sin-categoria';

export function categoryAliases(product: unknown): string[] {
  if (!isRecord(product)) return [];
  // A category held as plain text becomes an empty record here, so the nested reads below give
  // undefined and the text itself is picked up further down.
  const categoria = isRecord(product.categoria) ? product.categoria : {};
  const category = isRecord(product.category) ? product.category : {};
  const values: unknown[] = [
    product.categoria_id,
    product.categoriaId,
    product.category_id,
    product.categoryId,
    categoria.id,
    categoria._id,
    categoria.codigo,
    categoria.nombre,
    categoria.name,
    category.id,
    category._id,
    category.code,
    category.nombre,
    category.name,
    typeof product.categoria === 'string' ? product.categoria : undefined,
    typeof product.category === 'string' ? product.category : undefined,
    product.categoria_nombre,
    product.category_name,
  ];
  const out: string[] = [];
  for (const value of values) {
    const key = searchKey(value);
    // Duplicates are tested after searchKey, so two fields that reduce to the same key give one
    // alias, at the place of the first.
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

/**
 * Takes the first candidate present, in list order, and keeps its text without searchKey. Nested
 * names and codes are not candidates: { category: { name: 'Drinks' } } gives NO_CATEGORY_KEY.
 */
export function categoryKey(product: unknown): string {
  if (!isRecord(product)) return NO_CATEGORY_KEY;
  const categoria = isRecord(product.categoria) ? product.categoria : {};
  const category = isRecord(product.category) ? product.category : {};
  const candidates: unknown[] = [
    product.categoria_id,
    product.categoriaId,
    product.category_id,
    product.categoryId,
    categoria.id,
    categoria._id,
    category.id,
    category._id,
    typeof product.categoria === 'string' ? product.categoria : undefined,
    typeof product.category === 'string' ? product.category : undefined,
  ];
  // Only null and undefined are passed over, so an id of 0 is kept as '0', while { categoria_id:
  // null, category: { id: 7 } } gives '7'.
  const found = candidates.find((value) => value !== undefined && value !== null);
  return found === undefined ? NO_CATEGORY_KEY : String(found);
}
