// The stand-in of the till's waiters' LAN interface: a real HTTP server on
// 127.0.0.1 that serves the built waiters' page under the till's security
// headers and Content-Security-Policy, signs waiters in by PIN with bearer
// sessions, and answers the state, catalog, photo and action routes with
// records shaped as the till's, over a small model of tables, attentions and
// accounts. Every action is run at most once per Idempotency-Key (a repeat is
// answered from the stored result), a refused action stores nothing, and the
// tests can make it lose a reply after the action was done, answer an action
// without its state, or end every session.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Rec = Record<string, any>;

/**
 * No source list has 'unsafe-inline', so the browser refuses inline scripts and styles; images may
 * also come from data: and blob: URLs.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/**
 * The const assertion makes this list the source of both the PermissionKey type and the map that
 * summary sends, so a key added here reaches both.
 */
export const PERMISSION_KEYS = [
  'guardar_ticket',
  'recuperar_tickets_propios',
  'recuperar_tickets_otros',
  'dividir_ticket',
  'eliminar_items',
  'aplicar_descuentos',
  'cambiar_precio',
  'ver_clientes',
  'gestionar_clientes',
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

export interface StandInUser {
  id: string;
  nombre: string;
  /**
   * Sign-in accepts 4 to 12 digits and takes the first user whose PIN matches, so two users
   * sharing a PIN both end up as the first one.
   */
  pin: string;
  /** Every permission is granted unless set false here. */
  permissions?: Partial<Record<PermissionKey, boolean>>;
}

export interface StandInTable {
  id: string;
  nombre: string;
  /**
   * Null, absent or 0 means the capacity is unknown, which turns off the guest limit for an
   * attention holding this table.
   */
  capacidad_personas?: number | null;
}

/** A product as the catalog route lists it (`image` true when the till has a cached photo). */
export interface StandInProduct {
  id: string;
  name: string;
  price: number;
  category?: string;
  image?: boolean;
  /**
   * Modifier groups: validateItems reads id, name, required, multiple and options, where each
   * option has an id, a name and a price.
   */
  groups?: Rec[];
}

export interface StandInGroup {
  id: string;
  name: string;
  /**
   * Empty for an attention opened by name without a table.
   */
  tables: string[];
  /**
   * Starts at 1 and rises with each change to the attention; a phone must send back the number it
   * last saw.
   */
  revision: number;
  owner: string;
  /**
   * Keeps an attention without accounts open from its opening until the first save or a release.
   */
  empty_open: boolean;
  /** Open accounts (tickets) of the attention. */
  accounts: Rec[];
}

export interface StandInOptions {
  /** The built page directory ("meseros.html" and assets/). */
  staticRoot: string;
  users: StandInUser[];
  tables?: StandInTable[];
  products?: StandInProduct[];
  clients?: Rec[];
  comensalesObligatorios?: boolean | null;
  storeName?: string;
  /** The operating system the till names in its state (default "Windows"). */
  platformName?: string;
  /** The till's name in the state; null leaves it out, as an older till does. */
  tillName?: string | null;
  /** Accounts are answered without `totals` (an older till). */
  omitTotals?: boolean;
  /** Sign-in requests allowed per address in 60 s (5, as the till). */
  loginLimit?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  at: number;
}

export interface StandInWaiterLan {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /**
   * Read again after each action: a successful action swaps in a new model, so an array kept from
   * before goes stale. Released attentions can still be listed here, although the state route
   * leaves them out.
   */
  groups: StandInGroup[];
  /** Accounts closed so far (cancelled or merged away), with the reason. */
  closed: Array<{ account: Rec; reason: string }>;
  /** Pre-bills printed: the account's id and total. */
  prebills: Array<{ ticketId: string; total: number }>;
  clients: Rec[];
  /** The action requests received (name, key, payload), in order. */
  actions(name?: string): Array<{ name: string; key: string; payload: Rec }>;
  /** How many times an action was executed (repeats answered from the store do not count). */
  executed(name?: string): number;
  /** Product ids whose photo was requested, in order. */
  photoRequests(): string[];
  /** The next request whose path starts with the prefix is handled, then its connection is dropped unanswered. */
  dropNextReply(pathPrefix: string): void;
  /** The next request whose path starts with the prefix is handled and then never answered (the phone gives up). */
  holdNextReply(pathPrefix: string): void;
  /** The next action answer under the prefix carries its result only, no state. */
  omitStateOnce(pathPrefix: string): void;
  /** Forgets every session: the next request of every phone gets 401. */
  endSessions(): void;
  /** Signs a user in from the test itself (another phone) and runs one action; answers the JSON reply. */
  otherPhone(pin: string): Promise<{ action(name: string, payload: Rec, key?: string): Promise<Rec>; state(): Promise<Rec> }>;
  close(): Promise<void>;
}

export const PHOTO_JPEG = readFileSync(fileURLToPath(new URL('./photo.jpg', import.meta.url)));
/**
 * One photo serves all products, so a single tag derived from its bytes is enough; the quotes
 * belong to the ETag syntax.
 */
const PHOTO_ETAG = `"${createHash('sha256').update(PHOTO_JPEG).digest('hex')}"`;
/**
 * Counted in bytes as they arrive; a body of exactly this size still passes.
 */
const MAX_BODY = 256_000;
const REQUEST_ID = /^[a-zA-Z0-9-]{16,100}$/;

/**
 * An expected refusal that carries its HTTP status to the catch in the server callback. The
 * default 409 also applies when fail passes undefined as the status.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 409,
  ) {
    super(message);
  }
}
/**
 * The never return type makes `value ?? fail(...)` narrow to the found value. After a bare `if
 * (!x) fail(...)` TypeScript does not narrow, because the constant has no type annotation of its
 * own; hence the ! on account and user further down.
 */
const fail = (message: string, status?: number): never => {
  throw new Refusal(message, status);
};

/**
 * The epsilon lifts halves that binary storage puts just under the half: 1.005 * 100 gives
 * 100.49999999999999 and would round to 1, whereas with the epsilon the result is 1.01.
 */
const money = (n: number) => Math.round((Number(n) + Number.EPSILON) * 100) / 100;
/**
 * Trims before cutting, so leading blanks do not use up the limit; null and undefined become the
 * empty string, which callers treat as not given.
 */
const text = (v: unknown, max = 500) => (v === undefined || v === null ? '' : String(v)).trim().slice(0, max);

/**
 * Both bounds are inclusive. Numeric strings are converted, undefined becomes NaN and is refused,
 * and null or '' becomes 0, which passes only where the range includes 0.
 */
function numberIn(value: unknown, min: number, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) fail('Valor numérico inválido.', 400);
  return n;
}

/**
 * Holds what an action may change, and execute copies it with structuredClone, so it must stay
 * plain data; a function stored in here would make the copy throw.
 */
interface Model {
  groups: StandInGroup[];
  clients: Rec[];
  closed: Array<{ account: Rec; reason: string }>;
  prebills: Array<{ ticketId: string; total: number }>;
}

/**
 * Resolves once the server is listening. Tables, products and users are used by reference, so a
 * test that edits those arrays later changes the answers; the client list is copied, because
 * createClient adds to it.
 */
export async function startWaiterLanStandIn(options: StandInOptions): Promise<StandInWaiterLan> {
  // A missing build directory fails the start here, and resolving links now gives serveFile a real
  // path to compare against.
  const root = realpathSync(options.staticRoot);
  const tables = options.tables ?? [];
  const products = options.products ?? [];
  const users = options.users;
  let model: Model = { groups: [], clients: [...(options.clients ?? [])], closed: [], prebills: [] };
  const requests: RecordedRequest[] = [];
  const actionLog: Array<{ name: string; key: string; payload: Rec }> = [];
  const executedLog: string[] = [];
  const photos: string[] = [];
  // Maps user id plus idempotency key to the finished result; the fingerprint tells a true repeat
  // from a key reused for something else.
  const stored = new Map<string, { fingerprint: string; result: Rec }>();
  // Maps bearer token to user id. Entries have no expiry; they go on logout or through
  // endSessions.
  const sessions = new Map<string, string>();
  const loginWindows = new Map<string, { count: number; end: number }>();
  // These three lists hold one-shot path prefixes, each used up by one matching request; pushing
  // the same prefix twice affects two requests.
  const drops: string[] = [];
  const holds: string[] = [];
  const stateless: string[] = [];
  const sockets = new Set<Socket>();
  let port = 0;

  const can = (user: StandInUser, key: PermissionKey) => user.permissions?.[key] !== false;
  const permissions = (user: StandInUser) => Object.fromEntries(PERMISSION_KEYS.map((k) => [k, can(user, k)]));
  const userById = (id: string) => users.find((u) => u.id === id);
  // A released or emptied attention may remain in m.groups, so lookups and table checks go through
  // this filter; reading m.groups directly would find tables occupied that are free.
  const live = (m: Model) => m.groups.filter((g) => g.empty_open || g.accounts.length > 0);
  const tableById = (id: string) => tables.find((t) => t.id === id);

  // Prices already contain the tax, which is extracted from the total and not added to it. Two
  // units at 5.75 give gross 11.50; without a discount the net is 11.50 / 1.15 = 10.00, so tax is
  // 1.50 and total stays 11.50. Each line is rounded before the sum.
  const totalsOf = (account: Rec) => {
    const gross = money((account.items ?? []).reduce((s: number, l: Rec) => s + money(Number(l.precio) * Number(l.cantidad)), 0));
    const discount = money(Number(account.descuento) || 0);
    const subtotal = money(gross - discount);
    const tax = money(subtotal - subtotal / 1.15);
    return { gross, discount, subtotal, tax, total: subtotal };
  };

  // Builds the state as one user may see it, so the same model yields different flags and accounts
  // per user. It is computed at the time of the call, after any action has replaced the model.
  function summary(user: StandInUser, m: Model = model): Rec {
    const groups = live(m);
    const holder = (tableId: string) => groups.find((g) => g.tables.includes(tableId));
    return {
      tables: tables.map((t) => {
        const g = holder(t.id);
        const own = Boolean(g && g.owner === user.id);
        return {
          id: t.id,
          nombre: t.nombre,
          retirada: false,
          ocupada: Boolean(g),
          ...(g ? { groupId: g.id } : {}),
          es_propia: own,
          puede_abrir: Boolean(g) && (own ? can(user, 'recuperar_tickets_propios') : can(user, 'recuperar_tickets_otros')),
          capacidad_personas: t.capacidad_personas ?? null,
          mesa_config_id: `CFG-${t.id}`,
        };
      }),
      groups: groups.map((g) => {
        const own = g.owner === user.id;
        // An attention the user may not read is still listed, with its tables and owner but an
        // empty account list. A client must therefore check canRead before concluding that there
        // are no accounts.
        const canRead = (own && can(user, 'recuperar_tickets_propios')) || can(user, 'recuperar_tickets_otros');
        return {
          id: g.id,
          name: g.name,
          tables: [...g.tables],
          revision: g.revision,
          own,
          ownerName: userById(g.owner)?.nombre ?? 'Otro mesero',
          canRead,
          accounts: canRead ? g.accounts.map((a) => (options.omitTotals ? { ...a } : { ...a, totals: totalsOf(a) })) : [],
        };
      }),
      comensales_obligatorios: options.comensalesObligatorios ?? null,
      permissions: permissions(user),
      user: { id: user.id, name: user.nombre },
      store: options.storeName ?? 'ZENTIBAR',
      platformName: options.platformName ?? 'Windows',
      ...(options.tillName === null ? {} : { tillName: options.tillName ?? 'Caja 1' }),
    };
  }

  // Product ids are percent-encoded in the photo path because they become a path segment; the
  // photo route decodes them again. Without either client permission the client list is empty, not
  // an error.
  function catalog(user: StandInUser): Rec {
    return {
      products: products.map((p) => ({
        id: p.id,
        name: p.name,
        image: p.image ? `/api/product-image/${encodeURIComponent(p.id)}` : null,
        price: p.price,
        category: p.category ?? 'Otros',
        groups: p.groups ?? [],
      })),
      clients: can(user, 'ver_clientes') || can(user, 'gestionar_clientes') ? model.clients : [],
    };
  }

  // ---- the actions, run on a copy of the model that is kept only when they succeed ----

  const groupOf = (m: Model, id: unknown) => live(m).find((g) => g.id === String(id ?? '')) ?? fail('La atención ya no está abierta.');
  // Optimistic locking: if two phones both read revision 3 and one of them saves, the group moves
  // to 4 and the other's 3 is refused with 409. A missing revision becomes NaN, which equals
  // nothing, so it is refused too.
  const expect = (g: StandInGroup, revision: unknown) => {
    if (Number(revision) !== g.revision) fail('La mesa cambió en otro dispositivo. Actualiza antes de continuar.');
  };
  // Being the owner is the normal condition. Only take passes allowOther, so a waiter with
  // permission over others' tickets must first take the attention before changing it.
  const access = (g: StandInGroup, user: StandInUser, allowOther = false) => {
    if (g.owner === user.id && can(user, 'recuperar_tickets_propios')) return;
    if (allowOther && can(user, 'recuperar_tickets_otros')) return;
    fail('Toma primero esta atención con el permiso correspondiente.', 403);
  };
  // The ignore list lets move keep tables the attention already holds: going from table A to A and
  // B would otherwise fail on A, occupied by the attention itself.
  const available = (m: Model, ids: string[], ignore: string[] = []) => {
    for (const id of ids) {
      if (!tableById(id)) fail('Mesa no configurada.', 400);
      if (live(m).some((g) => !ignore.includes(g.id) && g.tables.includes(id))) fail('La mesa está ocupada.');
    }
  };
  // The common entry for actions on one account: attention open, user entitled, revision current,
  // account present, in that order. The returned objects belong to m, so changing them changes
  // that model. The idKey parameter lets merge look up its second account the same way.
  const accountOf = (m: Model, user: StandInUser, p: Rec, idKey = 'ticketId') => {
    const g = groupOf(m, p.groupId);
    access(g, user);
    expect(g, p.revision);
    const account = g.accounts.find((a) => a.id === String(p[idKey] ?? ''));
    if (!account) fail('La cuenta ya no pertenece a esta atención.');
    return { g, account: account! };
  };

  // Turns the lines a phone sent into full account lines. With before set, the request describes
  // the whole new content: lines matched by line_uid are edits, unmatched ones are new, and saved
  // lines not mentioned are removals.
  function validateItems(lines: unknown, before: Rec | null, user: StandInUser): Rec[] {
    if (!Array.isArray(lines) || lines.length < 1 || lines.length > 300) fail('Agrega entre 1 y 300 líneas de productos.', 400);
    const seen = new Set<string>();
    const out = (lines as Rec[]).map((line) => {
      const savedLine = (before?.items ?? []).find((l: Rec) => l.line_uid === text(line.line_uid, 100));
      // A uid that matches no saved line is replaced by a fresh one, so phones cannot choose ids;
      // the duplicate check then catches the same saved line sent twice.
      const uid = savedLine ? savedLine.line_uid : randomUUID();
      if (seen.has(uid)) fail('Línea duplicada.', 400);
      seen.add(uid);
      const cantidad = numberIn(line.cantidad, 0.001, 9999);
      if (savedLine && String(savedLine.producto_id) !== String(line.producto_id)) fail('No se puede reemplazar un producto usando otra línea.', 400);
      const chosen: Rec[] = Array.isArray(line.modificadores) ? line.modificadores : [];
      // Compares options by their id pairs alone; sorting makes the order in which they were
      // picked irrelevant.
      const pairs = (list: Rec[]) => JSON.stringify(list.map((m) => [String(m.modificador_id), String(m.opcion_id)]).sort());
      let computed: number;
      let modificadores: Rec[];
      // With unchanged options the saved price stands, even if the catalog price has changed or
      // the product has gone. It also means that a price altered earlier does not count as a new
      // alteration when the line is sent again.
      if (savedLine && pairs(chosen) === pairs(savedLine.modificadores ?? [])) {
        computed = savedLine.precio;
        modificadores = savedLine.modificadores ?? [];
      } else {
        const product = products.find((p) => p.id === String(line.producto_id)) ?? fail('El producto no está disponible en el catálogo local.', 400);
        modificadores = [];
        for (const group of product.groups ?? []) {
          const picks = chosen.filter((c) => String(c.modificador_id) === String(group.id));
          // A required group needs at least one pick, and a group not marked multiple takes at
          // most one.
          if ((group.required && picks.length === 0) || (!group.multiple && picks.length > 1)) fail(`Revisa las opciones de ${group.name}.`, 400);
          for (const pick of picks) {
            const option = (group.options ?? []).find((o: Rec) => String(o.id) === String(pick.opcion_id)) ?? fail('Modificador inválido.', 400);
            modificadores.push({
              modificador_id: group.id,
              modificador_nombre: group.name,
              opcion_id: option.id,
              opcion_nombre: option.name,
              nombre: option.name,
              precio: option.price,
              precio_adicional: option.price,
            });
          }
        }
        // The loop visits the product's own groups, so a pick for a foreign group is never
        // collected. Two chosen options with one from elsewhere leave 1 < 2 and are refused.
        if (modificadores.length < chosen.length) fail('Modificador no permitido para este producto.', 400);
        // A product at 5.00 with options of 0.50 and 0.25 gives 5.75, which any price sent by the
        // phone is compared with.
        computed = money(product.price + modificadores.reduce((s, m) => s + Number(m.precio), 0));
      }
      const precio = line.precio === undefined ? computed : numberIn(line.precio, 0, 1_000_000);
      // The tolerance absorbs floating-point noise, so such a difference asks for neither the
      // permission nor the reason.
      const changed = Math.abs(precio - computed) > 0.0001;
      if (changed && !can(user, 'cambiar_precio')) fail('No tienes permiso para cambiar precios.', 403);
      if (changed && !text(line.motivo_cambio_precio)) fail('Escribe el motivo del cambio de precio.', 400);
      // Going from 3 units to 2, or editing the notes of a saved line, counts as correcting what
      // was ordered; going from 2 to 3 does not and needs no extra permission.
      if (savedLine && (cantidad < savedLine.cantidad || text(line.notas) !== text(savedLine.notas)) && !can(user, 'eliminar_items')) {
        fail('Se requiere permiso para corregir consumos guardados.', 403);
      }
      const name = savedLine?.nombre ?? products.find((p) => p.id === String(line.producto_id))?.name ?? 'Producto';
      return {
        ...(savedLine ?? {}),
        line_uid: uid,
        producto_id: String(line.producto_id),
        nombre: name,
        precio,
        cantidad,
        subtotal: money(precio * cantidad),
        modificadores,
        notas: text(line.notas),
        ...(changed ? { precio_original: computed, precio_modificado: true, motivo_cambio_precio: text(line.motivo_cambio_precio), precio_cambiado_por_id: user.id } : {}),
      };
    });
    // Must follow the map above, which fills seen: a saved uid absent from it is a line the phone
    // left out, and that counts as a deletion.
    if ((before?.items ?? []).some((l: Rec) => !seen.has(l.line_uid)) && !can(user, 'eliminar_items')) fail('No tienes permiso para eliminar productos.', 403);
    return out;
  }

  // Each action may change m freely and may throw halfway, because execute hands it a copy. Its
  // return value is stored for repeats and sent as the result.
  const actions: Record<string, (m: Model, user: StandInUser, p: Rec) => Rec> = {
    open(m, user, p) {
      if (!can(user, 'guardar_ticket') || !can(user, 'recuperar_tickets_propios')) fail('No tienes permiso para abrir cuentas.', 403);
      const ids = p.tableId !== undefined && p.tableId !== null && p.tableId !== '' ? [String(p.tableId)] : [];
      // Refuses unknown tables, which is what allows the non-null assertion on the next line.
      available(m, ids);
      // The cut is far above 80 on purpose of the check below: a name that is too long must be
      // refused there, not silently shortened to fit.
      const name = ids.length ? tableById(ids[0])!.nombre : text(p.name, 1000);
      if (!name || name.length > 80) fail('Escribe un nombre de hasta 80 caracteres.', 400);
      const g: StandInGroup = { id: randomUUID(), name, tables: ids, revision: 1, owner: user.id, empty_open: true, accounts: [] };
      m.groups.push(g);
      return { groupId: g.id };
    },
    take(m, user, p) {
      const g = groupOf(m, p.groupId);
      expect(g, p.revision);
      access(g, user, true);
      // Taking one's own attention succeeds without a confirmation and without raising the
      // revision, as nothing changes.
      if (g.owner === user.id) return { groupId: g.id };
      if (p.confirm !== true) fail('Confirma la toma de la mesa.', 400);
      // The accounts carry the waiter's id and name themselves, so they must change together with
      // the owner.
      for (const a of g.accounts) Object.assign(a, { vendedor_id: user.id, mesero_id: user.id, mesero_nombre: user.nombre });
      g.owner = user.id;
      g.revision += 1;
      return { groupId: g.id };
    },
    move(m, user, p) {
      const g = groupOf(m, p.groupId);
      access(g, user);
      expect(g, p.revision);
      // tableIds is the complete new set, not an addition; repeated ids collapse into one.
      const ids = [...new Set((Array.isArray(p.tableIds) ? p.tableIds : []).map(String))];
      if (ids.length === 0) fail('Selecciona al menos una mesa.', 400);
      available(m, ids, [g.id]);
      g.tables = ids;
      g.revision += 1;
      for (const a of g.accounts) a.ticket_predefinido_id = null;
      return { groupId: g.id };
    },
    // Both attentions must belong to the user and both revisions must be current. The kept one
    // absorbs accounts and tables, and the other disappears from the model.
    join(m, user, p) {
      const kept = groupOf(m, p.groupId);
      const other = groupOf(m, p.otherGroupId);
      if (kept.id === other.id) fail('Selecciona otra atención.', 400);
      access(kept, user);
      access(other, user);
      expect(kept, p.revision);
      expect(other, p.otherRevision);
      if (p.confirm !== true) fail('Confirma la unión de mesas.', 400);
      kept.accounts.push(...other.accounts);
      kept.tables = [...new Set([...kept.tables, ...other.tables])];
      // Two attentions without accounts join into one that must stay open; as soon as an account
      // exists, the accounts keep it open instead.
      kept.empty_open = kept.accounts.length === 0;
      kept.revision += 1;
      m.groups = m.groups.filter((g) => g.id !== other.id);
      return { groupId: kept.id };
    },
    release(m, user, p) {
      const g = groupOf(m, p.groupId);
      access(g, user);
      expect(g, p.revision);
      if (g.accounts.length > 0) fail('Hay cuentas pendientes. No se puede liberar la mesa.');
      // With no accounts and this flag off, the attention drops out of live and its tables become
      // free, although the record stays.
      g.empty_open = false;
      g.revision += 1;
      return { ok: true };
    },
    save(m, user, p) {
      const g = groupOf(m, p.groupId);
      access(g, user);
      expect(g, p.revision);
      // With a ticketId this edits that account; without one it creates the attention's first
      // account. Further accounts come from split, hence the refusal when one already exists.
      let before: Rec | null = null;
      if (p.ticketId) before = accountOf(m, user, p).account;
      else if (g.accounts.length > 0) fail('La atención ya tiene cuenta. Abre el pedido existente o utiliza Dividir.');
      if (!can(user, 'guardar_ticket')) fail('No tienes permiso para guardar pedidos.', 403);
      const items = validateItems(p.items, before, user);
      const subtotal = money(items.reduce((s, l) => s + l.subtotal, 0));
      // An omitted discount keeps the saved one, still limited by the new subtotal: a saved 8 on
      // lines now worth 5 is refused until a lower discount is sent.
      const descuento = numberIn(p.descuento ?? before?.descuento ?? 0, 0, subtotal);
      const discountChanged = Math.abs(descuento - (Number(before?.descuento) || 0)) > 0.0001;
      if (discountChanged && !can(user, 'aplicar_descuentos')) fail('No tienes permiso para descuentos.', 403);
      if (discountChanged && !text(p.discountReason)) fail('Indica el motivo del descuento.', 400);
      const rawGuests = p.comensales;
      // Undefined, null, 0 and the empty string all mean that no guest count was given and are
      // stored as null.
      const comensales = rawGuests === undefined || rawGuests === null || rawGuests === 0 || rawGuests === '' ? null : numberIn(rawGuests, 1, 999);
      // Guest rules apply to attentions with tables, on the first save or when the count changes,
      // so re-saving an old account with the same count is not blocked by them.
      if (g.tables.length > 0 && (!before || comensales !== (before.comensales ?? null))) {
        if (options.comensalesObligatorios === true && comensales === null) fail('Esta tienda exige indicar el número de comensales.', 400);
        if (comensales !== null && comensales > 99) fail('Ingresa entre 1 y 99 comensales.', 400);
        const caps = g.tables.map((id) => Number(tableById(id)?.capacidad_personas) || 0);
        const capacity = caps.reduce((a, b) => a + b, 0);
        // Capacities add up: tables for 4 and 2 seat 6, so 7 guests need confirmCapacity. One
        // table of unknown capacity gives a 0 in caps and skips the check.
        if (comensales !== null && caps.every((c) => c > 0) && comensales > capacity && p.confirmCapacity !== true) {
          fail('La cantidad supera la capacidad de la mesa. Confirma para continuar.', 400);
        }
      }
      if (comensales !== null && !Number.isInteger(comensales)) fail('Comensales debe ser un número entero.', 400);
      const client: Rec = {};
      // An absent clientId keeps the account's client, an empty one resets it to the final
      // consumer, and any other value selects from the list.
      if (p.clientId !== undefined) {
        const id = text(p.clientId);
        if (id) {
          if (!can(user, 'ver_clientes') && !can(user, 'gestionar_clientes')) fail('No tienes permiso para consultar clientes.', 403);
          const found = m.clients.find((c) => c.id === id);
          // A client no longer listed is still accepted if the account already has it; nothing is
          // assigned then, so the saved client fields survive.
          if (!found && id !== before?.cliente_id) fail('Cliente no disponible.', 400);
          if (found) Object.assign(client, { cliente_id: found.id, cliente_nombre: found.nombre, cliente_cedula: found.cedula_ruc, cliente_snapshot: found });
        } else {
          Object.assign(client, { cliente_id: null, cliente_nombre: 'CONSUMIDOR FINAL', cliente_cedula: '9999999999999', cliente_snapshot: null });
        }
      }
      // Spread order matters: saved fields or defaults come first, the validated values override
      // them, and the client choice comes last so that it beats both.
      const account: Rec = {
        ...(before ?? { id: `LOCAL-TICKET-${randomUUID()}`, status: 'open', revision: 0, cliente_id: null, cliente_nombre: 'CONSUMIDOR FINAL' }),
        items,
        subtotal,
        descuento,
        nombre: text(p.name, 80) || before?.nombre || g.name,
        comentarios: text(p.comentarios),
        comensales,
        mesero_id: user.id,
        mesero_nombre: user.nombre,
        mesa_estadistica_id: g.tables.length === 1 ? g.tables[0] : null,
        atencion_local_id: g.id,
        ...client,
      };
      // The account counts its own saves, apart from the attention's revision, which is the one
      // that expect compares.
      account.revision = Number(before?.revision ?? 0) + 1;
      // Replaces the account in place, so the order of accounts does not change.
      if (before) g.accounts = g.accounts.map((a) => (a.id === before!.id ? account : a));
      else g.accounts.push(account);
      g.empty_open = false;
      g.revision += 1;
      return { groupId: g.id, ticketId: account.id };
    },
    split(m, user, p) {
      const { g, account } = accountOf(m, user, p);
      if (!can(user, 'dividir_ticket')) fail('No tienes permiso para dividir cuentas.', 403);
      const quantities: Rec = p.quantities && typeof p.quantities === 'object' ? p.quantities : {};
      const moved: Rec[] = [];
      const kept: Rec[] = [];
      // Unknown line ids are refused up front, since the loop below walks the account's lines and
      // would silently ignore them.
      for (const uid of Object.keys(quantities)) {
        if (!(account.items ?? []).some((l: Rec) => l.line_uid === uid)) fail('Línea no encontrada.', 400);
      }
      for (const line of account.items ?? []) {
        // A line of 3 with quantity 1 becomes 1 moved, under a new uid, and 2 kept under the old
        // one. A line not mentioned counts as 0 and stays whole; asking for more than the line has
        // is refused.
        const q = numberIn(quantities[line.line_uid] ?? 0, 0, line.cantidad);
        if (q > 0) moved.push({ ...line, line_uid: randomUUID(), cantidad: q, subtotal: money(q * line.precio) });
        if (line.cantidad - q > 0) kept.push({ ...line, cantidad: line.cantidad - q, subtotal: money((line.cantidad - q) * line.precio) });
      }
      // Both sides need at least one line, so moving nothing and moving everything are equally
      // refused.
      if (moved.length === 0 || kept.length === 0) fail('La cuenta original debe conservar al menos un producto.', 400);
      account.items = kept;
      // The new account inherits the client and the waiter through the spread, while the discount
      // stays with the original.
      const created = { ...account, id: `LOCAL-TICKET-${randomUUID()}`, nombre: text(p.name, 80) || `${account.nombre} · Cuenta 2`, items: moved, descuento: 0 };
      g.accounts.push(created);
      g.revision += 4;
      return { groupId: String(p.groupId), ticketId: created.id };
    },
    merge(m, user, p) {
      const { g, account } = accountOf(m, user, p);
      const other = accountOf(m, user, p, 'otherTicketId').account;
      if (account.id === other.id) fail('Selecciona otra cuenta.', 400);
      if (!can(user, 'dividir_ticket')) fail('No tienes permiso para reorganizar cuentas.', 403);
      if (p.confirm !== true) fail('Confirma la unión de cuentas.', 400);
      // Only two different clients conflict; if either account has none, the merge goes ahead and
      // keeps the first account's client fields.
      if (account.cliente_id && other.cliente_id && account.cliente_id !== other.cliente_id) {
        fail('Las cuentas tienen clientes diferentes. Unifica el cliente antes de unirlas.');
      }
      account.items = [...account.items, ...other.items];
      account.subtotal = money(account.subtotal + other.subtotal);
      account.descuento = money((account.descuento ?? 0) + (other.descuento ?? 0));
      g.accounts = g.accounts.filter((a) => a.id !== other.id);
      // The absorbed account leaves the attention but is recorded with the id of the account that
      // took its lines.
      m.closed.push({ account: other, reason: `waiter_merge:${account.id}` });
      g.revision += 2;
      return { groupId: g.id, ticketId: account.id };
    },
    cancel(m, user, p) {
      const { g, account } = accountOf(m, user, p);
      if (!can(user, 'eliminar_items')) fail('No tienes permiso para cancelar pedidos.', 403);
      if (p.confirm !== true || !text(p.reason)) fail('Confirma e indica el motivo.', 400);
      // Cancelling the last account also frees the tables: save has already cleared empty_open, so
      // the attention is no longer live.
      g.accounts = g.accounts.filter((a) => a.id !== account.id);
      g.revision += 1;
      const closedTicket = { ...account, status: 'cancelled' };
      m.closed.push({ account: closedTicket, reason: text(p.reason) });
      return { ok: true, ticket: closedTicket };
    },
    createClient(m, user, p) {
      if (!can(user, 'gestionar_clientes')) fail('No tienes permiso para crear clientes.', 403);
      const nombre = text(p.nombre, 250);
      if (nombre.length < 2) fail('Escribe el nombre del cliente.', 400);
      const cedula = text(p.cedula_ruc, 250);
      if (cedula === '9999999999999') fail('Selecciona Consumidor Final para esa identificación.', 400);
      // An empty identification skips this test, so several clients may be stored without one.
      if (cedula && m.clients.some((c) => c.cedula_ruc === cedula)) fail('Esta identificación ya está guardada. Búscala y selecciona el cliente existente.', 400);
      const client = {
        id: `LOCAL-CLIENT-${randomUUID()}`,
        nombre,
        cedula_ruc: cedula,
        email: text(p.email, 250),
        telefono: text(p.telefono, 250),
        direccion: text(p.direccion, 250),
        tipo_identificacion: text(p.tipo_identificacion, 250),
      };
      // Puts the newest client first in the catalog's list.
      m.clients.unshift(client);
      return { clientId: client.id };
    },
  };

  // Runs an action at most once per user and key. Prebill is handled apart because it only records
  // a print: it leaves attentions and revisions as they are and needs no copy of the model.
  function execute(user: StandInUser, name: string, payload: Rec, key: string): Rec {
    if (name === 'prebill') {
      const { account } = accountOf(model, user, payload);
      if (!REQUEST_ID.test(key)) fail('Identificador inválido.', 400);
      // The key is scoped to the user, so two phones of different users may send the same one
      // without colliding.
      const storeKey = `${user.id}\u0000${key}`;
      const fingerprint = `prebill:${String(payload.ticketId)}`;
      const kept = stored.get(storeKey);
      if (kept) return kept.fingerprint === fingerprint ? kept.result : fail('Identificador ya utilizado.');
      const total = totalsOf(account).total;
      model.prebills.push({ ticketId: account.id, total });
      executedLog.push(name);
      const result = { ok: true, ticketId: account.id, total };
      stored.set(storeKey, { fingerprint, result });
      return result;
    }
    const run = actions[name];
    if (!run) fail('Acción no disponible para meseros.', 404);
    if (!REQUEST_ID.test(key)) fail('Falta el identificador de operación.', 400);
    const storeKey = `${user.id}\u0000${key}`;
    // The fingerprint covers name and payload as serialized, so a repeat must send its properties
    // in the same order to be recognised as the same operation.
    const fingerprint = createHash('sha256').update(JSON.stringify([name, payload])).digest('hex');
    const kept = stored.get(storeKey);
    // Looked up before the action runs. A repeated save still carries the old revision, and
    // running it again would be refused as stale instead of returning the first result.
    if (kept) return kept.fingerprint === fingerprint ? kept.result : fail('Este identificador ya se utilizó para otra operación.');
    // The action works on a deep copy, so a throw at any point leaves the current model untouched;
    // the swap, the log entry and the stored result follow only on success.
    const next: Model = structuredClone(model);
    const result = run(next, user, payload);
    model = next;
    executedLog.push(name);
    stored.set(storeKey, { fingerprint, result });
    return result;
  }

  // ---- HTTP ----

  const send = (res: ServerResponse, status: number, body: unknown) => {
    // Encoded first because Content-Length counts bytes, and accented letters take more than one
    // in UTF-8.
    const data = Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': data.length });
    res.end(data);
  };

  const readBody = async (req: IncomingMessage): Promise<Rec> => {
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) fail('Se requiere JSON.', 415);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked while reading, so an oversized body is refused without being collected whole.
      if (size > MAX_BODY) fail('Pedido demasiado grande.', 413);
      chunks.push(chunk as Buffer);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return fail('Solicitud inválida.', 400);
    }
  };

  // Resolves the bearer token to a user at each request, which is why clearing the sessions makes
  // a phone's next call answer 401.
  const sessionUser = (req: IncomingMessage): StandInUser => {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    const id = sessions.get(token);
    const user = id ? userById(id) : undefined;
    if (!user) {
      sessions.delete(token);
      fail('Inicia sesión nuevamente.', 401);
    }
    return user!;
  };

  // Removes the first registered prefix that matches the route and reports whether there was one,
  // so each entry takes effect once.
  const takeOnce = (list: string[], route: string) => {
    const index = list.findIndex((prefix) => route.startsWith(prefix));
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  };

  const CONTENT_TYPES: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
  };

  function serveFile(req: IncomingMessage, res: ServerResponse, route: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') fail('Método no permitido.', 405);
    // Decoded before the path is resolved, so an encoded ".." is judged like a plain one.
    const name = route === '/' || route === '/meseros' ? 'meseros.html' : decodeURIComponent(route).replace(/^\//, '');
    if (name !== 'meseros.html' && !name.startsWith('assets/')) fail('Archivo no encontrado.', 404);
    const file = path.resolve(root, name);
    let ok = false;
    try {
      // Tests the resolved path, where ".." is already collapsed: assets/../x becomes x under the
      // root and is refused. The trailing separator keeps a sibling such as assets-old from
      // matching. statSync throws for a missing file, which also ends in 404.
      ok = (file === path.join(root, 'meseros.html') || file.startsWith(path.join(root, 'assets') + path.sep)) && statSync(file).isFile();
    } catch {
      ok = false;
    }
    if (!ok) fail('Archivo no encontrado.', 404);
    const data = readFileSync(file);
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': data.length });
    // A HEAD reply carries the same headers, including the length, but no body.
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  // Order matters: host and origin are checked for all routes, then the page files and sign-in are
  // served without a session, and everything after sessionUser requires one. Refusals are thrown
  // and answered by the caller.
  async function handle(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    // The match is exact and includes the port, so even localhost is refused.
    if (req.headers.host !== `127.0.0.1:${port}`) fail('Dirección no autorizada.', 403);
    const origin = req.headers.origin;
    // Requests without an Origin header pass, as page navigations commonly lack one.
    if ((origin !== undefined && origin !== `http://127.0.0.1:${port}`) || req.headers['sec-fetch-site'] === 'cross-site') fail('Origen no autorizado.', 403);
    if (route === '/meseros/') {
      res.writeHead(302, { Location: '/meseros' }).end();
      return;
    }
    if (!route.startsWith('/api/')) return serveFile(req, res, route);
    if (route === '/api/login' && req.method === 'POST') {
      const address = req.socket.remoteAddress ?? '';
      const now = Date.now();
      for (const [k, w] of loginWindows) if (w.end <= now) loginWindows.delete(k);
      const window = loginWindows.get(address) ?? { count: 0, end: now + 60_000 };
      // Counted before the PIN is examined, so successful sign-ins use up the limit too. With the
      // default of 5, the sixth within 60 s of the first gets 429; later tries do not extend the
      // window. Phones opened with otherPhone share this count, as they come from the same
      // address.
      window.count += 1;
      loginWindows.set(address, window);
      if (window.count > (options.loginLimit ?? 5)) fail('Demasiados intentos. Espera un minuto.', 429);
      const body = await readBody(req);
      const pin = String(body.pin ?? '');
      if (!/^\d{4,12}$/.test(pin)) fail('PIN inválido.', 401);
      const user = users.find((u) => u.pin === pin) ?? fail('PIN no disponible para este local. Inicia sesión primero en la caja para actualizarlo.', 401);
      if (!can(user, 'guardar_ticket') && !can(user, 'recuperar_tickets_propios')) fail('El usuario no tiene acceso a mesas.', 403);
      const token = randomBytes(32).toString('hex');
      sessions.set(token, user.id);
      return send(res, 200, { token, ...summary(user) });
    }
    const user = sessionUser(req);
    if (route.startsWith('/api/product-image/') && req.method === 'GET') {
      const id = decodeURIComponent(route.slice('/api/product-image/'.length));
      // Recorded before the lookup, so photoRequests also contains ids that get 404 and requests
      // answered with 304.
      photos.push(id);
      if (!products.some((p) => p.id === id && p.image)) fail('Imagen no disponible.', 404);
      if (req.headers['if-none-match'] === PHOTO_ETAG) {
        res.writeHead(304).end();
        return;
      }
      // Headers given to writeHead override those set earlier, so a photo may be cached for 300 s
      // in spite of the general no-store; Vary keeps cached copies apart per Authorization value.
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': PHOTO_JPEG.length, ETag: PHOTO_ETAG, 'Cache-Control': 'private, max-age=300', Vary: 'Authorization' });
      res.end(PHOTO_JPEG);
      return;
    }
    if (route === '/api/state' && req.method === 'GET') return send(res, 200, summary(user));
    if (route === '/api/catalog' && req.method === 'GET') return send(res, 200, catalog(user));
    if (route === '/api/logout' && req.method === 'POST') {
      sessions.delete(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
      return send(res, 200, { ok: true });
    }
    if (route.startsWith('/api/actions/') && req.method === 'POST') {
      const name = route.slice('/api/actions/'.length);
      const key = String(req.headers['idempotency-key'] ?? '');
      const payload = await readBody(req);
      // Logged before execution, so actions() includes refused calls and repeats, whereas
      // executed() counts what really ran.
      actionLog.push({ name, key, payload });
      const result = execute(user, name, payload, key);
      // Reached only when the action succeeded; a refusal throws earlier and leaves the omission
      // waiting for the next answer.
      if (takeOnce(stateless, route)) return send(res, 200, { result });
      // The state is built anew even when the result comes from the store, so a repeat returns the
      // old result beside the current state.
      return send(res, 200, { result, ...summary(user) });
    }
    fail('Ruta no disponible.', 404);
  }

  const server = createServer((req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    let route = '/';
    try {
      route = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      route = '/';
    }
    // Recorded before the body is read, hence the null; the payload of an action is found through
    // actions(). The path has no query string.
    requests.push({ method: req.method ?? 'GET', path: route, headers: req.headers, body: null, at: Date.now() });
    const drop = takeOnce(drops, route);
    // A drop takes precedence, and a hold registered for the same route then stays for a later
    // request.
    const hold = !drop && takeOnce(holds, route);
    // A lost reply: the work is done, the reply's headers leave and its body
    // never does. (A connection closed before any byte of the reply would be
    // sent again by the browser on its own.) A held reply never leaves at all.
    const lose = () => {
      res.flushHeaders();
      // The short delay gives the headers time to leave before the connection is cut.
      setTimeout(() => req.socket.destroy(), 50);
    };
    const out =
      drop || hold
        ? (new Proxy(res, {
            get(target, prop) {
              if (prop === 'end') return drop ? lose : () => undefined;
              // Swallows the headers and returns the proxy, so a chained .end() is swallowed as
              // well.
              if (hold && prop === 'writeHead') return () => out;
              const value = Reflect.get(target, prop);
              // Methods are bound to the real response, so their internal calls and state bypass
              // the proxy.
              return typeof value === 'function' ? value.bind(target) : value;
            },
          }) as ServerResponse)
        : res;
    handle(req, out, route).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the reply is just ended.
      if (res.headersSent) return void res.end();
      const status = error instanceof Refusal ? error.status : 400;
      const message = error instanceof Error && error.message ? error.message : 'No se pudo completar la operación.';
      // Sent through out, so a refusal is lost or held like any other reply; errors that are not a
      // Refusal, such as a malformed escape in a path, answer 400.
      send(out, status, { error: message });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  const standIn: StandInWaiterLan = {
    url,
    port,
    requests,
    // Getters, because execute replaces the model; plain properties would keep showing the arrays
    // from before the first action.
    get groups() {
      return model.groups;
    },
    get closed() {
      return model.closed;
    },
    get prebills() {
      return model.prebills;
    },
    get clients() {
      return model.clients;
    },
    actions: (name) => actionLog.filter((a) => !name || a.name === name),
    executed: (name) => executedLog.filter((n) => !name || n === name).length,
    photoRequests: () => [...photos],
    dropNextReply: (prefix) => void drops.push(prefix),
    holdNextReply: (prefix) => void holds.push(prefix),
    omitStateOnce: (prefix) => void stateless.push(prefix),
    endSessions: () => sessions.clear(),
    // Goes through real HTTP, so its calls appear in requests and actions() and can use up a
    // pending drop or hold. Refusals resolve to a JSON body with an error field; only a failed
    // sign-in throws.
    async otherPhone(pin) {
      const post = async (route: string, body: Rec, token = '', key = '') => {
        const response = await fetch(`${url}${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(key ? { 'Idempotency-Key': key } : {}) },
          body: JSON.stringify(body),
        });
        return (await response.json()) as Rec;
      };
      const login = await post('/api/login', { pin });
      if (!login.token) throw new Error(`the other phone could not sign in: ${String(login.error)}`);
      return {
        // The default key is new for each call; pass the same key twice to test a repeat.
        action: (name, payload, key = randomBytes(24).toString('hex')) => post(`/api/actions/${name}`, payload, login.token, key),
        state: async () => (await fetch(`${url}/api/state`, { headers: { Authorization: `Bearer ${login.token}` } })).json() as Promise<Rec>,
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are destroyed first, since server.close waits for them and a held reply
        // would keep it waiting.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
