// The registration routes of the stand-in back office: the web-access sign-in
// with its company selection, the profile read-back, the tills still free in a
// store, the reservation of a till for a device and its release. A reserved
// till shows up in the device records of `device.ts`, which the confirmation
// poll and the assignment guard read.
import { randomBytes } from 'node:crypto';
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';
import { publicUser, type SeedUser } from '../seed.js';
import { deviceRecords, registerDevice } from './device.js';

/**
 * A pending company choice made at login, keyed in the map by its selection token. `used` makes
 * the token good for one attempt at the select route.
 */
interface SelectionRecord {
  userId: string;
  used: boolean;
}

/** The back-office flags a profile shows; tests grant `asignar_dispositivos` through `seed.extra.assigners`. */
function profileOf(cloud: FakeCloud, user: SeedUser): Record<string, unknown> {
  // Anything other than an array counts as an empty list, so without that seed entry only a
  // `propietario` gets the flag.
  const assigners = Array.isArray(cloud.seed.extra.assigners) ? (cloud.seed.extra.assigners as string[]) : [];
  const visible = publicUser(user);
  const permisos = visible.permisos as Record<string, unknown>;
  // Each level is spread into a new object, so the flag is set without changing the nested
  // permission objects. It comes after the spread and therefore overrides a value already there.
  return {
    ...visible,
    permisos: {
      ...permisos,
      permisos_backoffice: {
        ...(permisos.permisos_backoffice as Record<string, unknown>),
        asignar_dispositivos: user.rol === 'propietario' || assigners.includes(user.id),
      },
    },
  };
}

function selections(cloud: FakeCloud): Map<string, SelectionRecord> {
  const extra = cloud.seed.extra;
  // The map is created on first use and kept on the cloud's seed, so login and select share it and
  // two clouds with separate seeds don't mix tokens.
  if (!(extra.webSelections instanceof Map)) extra.webSelections = new Map<string, SelectionRecord>();
  return extra.webSelections as Map<string, SelectionRecord>;
}

function field(body: unknown, key: string): string {
  // Missing, null and non-object input ends up as an empty string; other values are turned into
  // text, so 0 becomes "0" and false becomes "false".
  const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  return value === undefined || value === null ? '' : String(value);
}

function requireUser(ctx: RouteContext): SeedUser {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  return ctx.user;
}

/** The device id holding a till, if any. */
export function holderOf(cloud: FakeCloud, tpvId: string): string | null {
  // A record counts only while registered, not invalidated and pointing at this till. The first
  // match is returned, and null means the till is free.
  for (const [deviceId, record] of Object.entries(deviceRecords(cloud))) {
    if (record.registrado === true && record.invalidado !== true && record.tpv_id === tpvId) return deviceId;
  }
  return null;
}

export function install(cloud: FakeCloud): void {
  cloud.route('POST', '/api/web-access/login', ({ body }) => {
    const username = field(body, 'username').trim().toLowerCase();
    const user = cloud.seed.users.find(
      (u) => (u.username.toLowerCase() === username || u.email.toLowerCase() === username) && u.password === field(body, 'password'),
    );
    // The blank check matters because an empty username would otherwise match a seeded user whose
    // email is empty.
    if (!user || !username) throw httpError(401, 'Usuario o contraseña incorrectos.');
    const token = `sel-${randomBytes(12).toString('hex')}`;
    selections(cloud).set(token, { userId: user.id, used: false });
    return {
      body: {
        selection_token: token,
        empresas: [{ id: user.id, nombre: cloud.seed.organization.nombre, rol: user.rol }],
      },
    };
  });

  cloud.route('POST', '/api/web-access/select', ({ body }) => {
    const selection = selections(cloud).get(field(body, 'selection_token'));
    if (!selection || selection.used) throw httpError(401, 'Selección vencida.');
    selection.used = true;
    // `id` must be the one login listed under `empresas`, which is the user's own id. The token is
    // already spent here, so a wrong id costs the selection and a retry answers 401.
    if (selection.userId !== field(body, 'id')) throw httpError(403, 'Empresa no disponible para este acceso.');
    const user = cloud.seed.users.find((u) => u.id === selection.userId);
    if (!user) throw httpError(401, 'Selección vencida.');
    return { body: { access_token: cloud.tokenFor(user.id), token_type: 'bearer', user: profileOf(cloud, user) } };
  });

  cloud.route('GET', '/api/web-access/me', (ctx) => ({ body: profileOf(cloud, requireUser(ctx)) }));

  cloud.route('GET', '/api/tpv/disponibles-app', (ctx) => {
    const user = requireUser(ctx);
    const code = ctx.query.codigo_tienda;
    const storeId = ctx.query.tienda_id;
    // Either the code or the id is enough to match, within the user's organization only. With
    // neither given, `store` stays undefined and the tills of all the organization's stores are
    // listed.
    const store = cloud.seed.stores.find(
      (s) => s.organizacion_id === user.organizacion_id && ((code && s.codigo === code) || (storeId && s.id === storeId)),
    );
    if ((code || storeId) && !store) throw httpError(404, 'Tienda no encontrada.');
    const tpvs = cloud.seed.tpvs.filter(
      (t) => t.organizacion_id === user.organizacion_id && (!store || t.tienda_id === store.id) && t.activo && !holderOf(cloud, t.id),
    );
    return { body: { tpvs } };
  });

  cloud.route('POST', '/api/tpv/reservar-app', (ctx) => {
    const user = requireUser(ctx);
    const tpvId = field(ctx.body, 'tpv_id');
    const deviceId = field(ctx.body, 'device_id');
    const tpv = cloud.seed.tpvs.find((t) => t.id === tpvId && t.organizacion_id === user.organizacion_id);
    if (!tpv) throw httpError(404, 'TPV no encontrado.', 'TPV_NOT_FOUND');
    const holder = holderOf(cloud, tpvId);
    // Both refusals are 409 and differ in their code: with the till held by device A, a request
    // from B gets TPV_TAKEN and a repeat from A gets TPV_ALREADY_RESERVED.
    if (holder && holder !== deviceId) throw httpError(409, 'El TPV ya está asignado a otro equipo.', 'TPV_TAKEN');
    if (holder === deviceId) throw httpError(409, 'El TPV ya está reservado para este equipo.', 'TPV_ALREADY_RESERVED');
    registerDevice(cloud, deviceId, { tpvId, storeId: tpv.tienda_id, organizationId: tpv.organizacion_id });
    // Looked up only after `registerDevice`, since a new device may have no record before that
    // call.
    const record = deviceRecords(cloud)[deviceId];
    record.device_id = deviceId;
    record.nombre_pc = field(ctx.body, 'nombre_pc');
    record.client_version = field(ctx.body, 'client_version');
    return { body: { success: true, tpv_id: tpvId, tienda_id: tpv.tienda_id } };
  });

  cloud.route('POST', '/api/tpv/liberar-app', (ctx) => {
    requireUser(ctx);
    const deviceId = field(ctx.body, 'device_id');
    const record = deviceRecords(cloud)[deviceId];
    if (!record || record.tpv_id !== field(ctx.body, 'tpv_id')) throw httpError(404, 'El equipo no tiene este TPV.', 'DEVICE_NOT_ON_TPV');
    // The other fields of the record are kept. With `tpv_id` null, `holderOf` no longer finds the
    // till, so it is listed as free again, and a second release answers 404.
    deviceRecords(cloud)[deviceId] = { ...record, registrado: false, tpv_id: null };
    return { body: { success: true, released: true } };
  });
}
