// Which print channels a kitchen line belongs to. The kitchen displays follow
// the same channel routing as the kitchen printers; this is the one place the
// display service reaches it.
import { isRecord, text, type Rec } from '../../common/values.js';

/** One channel that received lines, as the routing answers it. */
export interface RoutedChannel {
  channel: { id: string };
  items: unknown[];
}

export type ChannelRouter = (config: unknown, lines: unknown, tpvId: unknown) => RoutedChannel[];

const NO_CATEGORY = 'sin_categoria';

function lineCategoryKeys(line: Rec, namesById: Map<string, Set<string>>, idsByName: Map<string, Set<string>>): Set<string> {
  const id = text(line.categoria_id ?? line.category_id);
  const name = text(line.categoria_nombre ?? line.category_name);
  return keysFor(id, name, namesById, idsByName);
}

function keysFor(id: string, name: string, namesById: Map<string, Set<string>>, idsByName: Map<string, Set<string>>): Set<string> {
  const keys = new Set<string>();
  if (id && id !== NO_CATEGORY) {
    keys.add(id);
    for (const alias of namesById.get(id) ?? []) keys.add(alias);
  }
  if (name && name !== NO_CATEGORY) {
    keys.add(name);
    keys.add(name.toLowerCase());
    for (const alias of idsByName.get(name.toLowerCase()) ?? []) keys.add(alias);
  }
  if (keys.size === 0) keys.add(NO_CATEGORY);
  return keys;
}

function channelValues(channel: Rec): unknown[] {
  const values: unknown[] = [];
  for (const key of ['categorias', 'categoria_ids', 'categorias_ids', 'category_ids', 'categoryIds', 'categorias_nombres', 'category_names']) {
    const value = channel[key];
    if (Array.isArray(value)) values.push(...value);
    else if (value !== undefined && value !== null && value !== '') values.push(value);
  }
  return values;
}

function descriptor(value: unknown): { id: string; name: string } {
  if (!isRecord(value)) return { id: text(value), name: text(value) };
  return {
    id: text(value.id ?? value._id ?? value.mongo_id ?? value.categoria_id ?? value.category_id ?? value.value),
    name: text(value.nombre ?? value.name ?? value.categoria_nombre ?? value.category_name ?? value.label),
  };
}

function servesTill(channel: Rec, till: string): boolean {
  if (!till) return true;
  const single = text(channel.tpv_id);
  if (single && single !== till) return false;
  const list = Array.isArray(channel.tpv_ids) ? channel.tpv_ids.map(text).filter(Boolean) : [];
  return list.length === 0 || list.includes(till);
}

/** Routes the lines to the configured channels, in the channels' order. */
export const routeLinesToChannels: ChannelRouter = (config, lines, tpvId) => {
  const record = isRecord(config) ? config : {};
  if (record.enabled === false) return [];
  const namesById = new Map<string, Set<string>>();
  const idsByName = new Map<string, Set<string>>();
  for (const category of Array.isArray(record.categorias) ? record.categorias : []) {
    if (!isRecord(category)) continue;
    const name = text(category.nombre).toLowerCase();
    for (const id of [text(category.id), text(category.mongo_id)].filter(Boolean)) {
      if (name) {
        if (!namesById.has(id)) namesById.set(id, new Set());
        namesById.get(id)?.add(name);
        if (!idsByName.has(name)) idsByName.set(name, new Set());
        idsByName.get(name)?.add(id);
      }
    }
  }
  const items = (Array.isArray(lines) ? lines : []).map((line) => (isRecord(line) ? line : {}));
  const itemKeys = items.map((line) => lineCategoryKeys(line, namesById, idsByName));
  const till = text(tpvId);
  const groups: RoutedChannel[] = [];
  for (const channel of Array.isArray(record.canales) ? record.canales : []) {
    if (!isRecord(channel) || channel.activo === false || channel.enabled === false || !servesTill(channel, till)) continue;
    const keys = new Set<string>();
    for (const value of channelValues(channel)) {
      const { id, name } = descriptor(value);
      for (const key of keysFor(id, name, namesById, idsByName)) keys.add(key);
    }
    const routed = items.filter((_item, index) => [...itemKeys[index]].some((key) => keys.has(key)));
    if (routed.length > 0) groups.push({ channel: { id: text(channel.id ?? channel._id) }, items: routed });
  }
  return groups;
};
