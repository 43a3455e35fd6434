// What waits to go up to the back office, whoever made it, and what it waits
// for: the top bar's count and the pending screen's explanation. A waiter's
// orders belong to the waiter, so the signed-in user's own count leaves them
// out; the state record's backlog counts every owner.
import { isRecord } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';
import { queueCount } from './workspace-values.js';

export interface BacklogOwner {
  userId: string;
  name: string;
  waiting: number;
}

export interface UploadBacklogView {
  count: number;
  /** The short second line of the top bar's pill. */
  line: string;
  /** The whole sentence: what it waits for and whose work it is. */
  detail: string;
  owners: BacklogOwner[];
}

const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

function ownersOf(state: Rec): BacklogOwner[] {
  const backlog = isRecord(state.uploadBacklog) ? state.uploadBacklog : null;
  const list: unknown[] = backlog && Array.isArray(backlog.owners) ? backlog.owners : [];
  return list
    .filter(isRecord)
    .map((owner) => ({ userId: String(owner.userId ?? ''), name: String(owner.name ?? '').trim(), waiting: count(owner.waiting) }))
    .filter((owner) => owner.waiting > 0);
}

/** Every waiting job: the backlog's total, else the signed-in user's own plus the other users'. */
export function backlogCount(state: Rec): number {
  const backlog = isRecord(state.uploadBacklog) ? state.uploadBacklog : null;
  if (backlog && backlog.waiting !== undefined && backlog.waiting !== null) return count(backlog.waiting);
  return queueCount(state) + count(isRecord(state.otherUsersQueue) ? state.otherUsersQueue.waiting : 0);
}

function whoseWork(owners: BacklogOwner[], signedInId: string): string {
  const named = owners.map((owner) => {
    const who = owner.userId && owner.userId === signedInId ? (owner.waiting === 1 ? 'tuya' : 'tuyas') : owner.name ? `de ${owner.name}` : 'sin usuario';
    return `${owner.waiting} ${who}`;
  });
  if (named.length === 0) return '';
  if (named.length === 1) return ` (${named[0]})`;
  return ` (${named.slice(0, -1).join(', ')} y ${named[named.length - 1]})`;
}

/** The backlog to show, or null when nothing waits. */
export function uploadBacklogView(state: Rec): UploadBacklogView | null {
  const total = backlogCount(state);
  if (total === 0) return null;
  const owners = ownersOf(state);
  const user = isRecord(state.currentUser) ? state.currentUser : null;
  const signedInId = user ? String(user.id ?? user._id ?? '') : '';
  const whose = whoseWork(owners, signedInId);
  const what = total === 1 ? '1 operación' : `${total} operaciones`;
  const wait = total === 1 ? 'espera' : 'esperan';
  const online = isRecord(state.online) ? state.online : {};
  const session = isRecord(state.cloudSession) ? state.cloudSession : {};
  const sync = isRecord(state.sync) ? state.sync : {};
  const held = isRecord(sync.held_job) ? sync.held_job : null;

  if (online.networkAvailable === false || online.online !== true) {
    return {
      count: total,
      line: 'Espera a ZENTIBAR',
      detail: `${what}${whose} ${wait} la conexión con ZENTIBAR. ${total === 1 ? 'Está guardada' : 'Están guardadas'} en este equipo y se enviará${total === 1 ? '' : 'n'} en orden cuando vuelva.`,
      owners,
    };
  }
  if (session.status !== 'valid') {
    const name = user ? String(user.nombre ?? user.name ?? '').trim() : '';
    return {
      count: total,
      line: 'Espera inicio con Internet',
      detail: `${what}${whose} ${wait} que ${name || 'alguien'} inicie sesión con Internet en esta caja: pulsa "Renovar sesión" o vuelve a entrar con tu usuario.`,
      owners,
    };
  }
  if (held && held.status === 'other_user_required' && String(held.waiting_for ?? '').trim()) {
    const name = String(held.waiting_for).trim();
    return {
      count: total,
      line: `Espera a ${name}`,
      detail: `${what}${whose} por enviar; parte de ellas espera que ${name} inicie sesión con Internet en esta caja.`,
      owners,
    };
  }
  return {
    count: total,
    line: sync.running === true ? 'Enviando…' : 'En cola',
    detail: `${what}${whose} en cola para ZENTIBAR; se envían en orden.`,
    owners,
  };
}
