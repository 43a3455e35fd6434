// The attention chosen on the board and the order being edited for one of its
// accounts: the draft, the account as the till saved it, whether anything
// changed since, and the narrow screen's view. Leaving a changed draft (or
// reloading the page) asks first; an operation still unanswered holds it.
import { useEffect, useRef, useState } from 'react';
import { copyLines, parseAmount, stepQuantity } from './order-draft.js';
import type { NarrowView, OrderDraft, OrderLine, Rec, WaiterAccount, WaiterState } from './types.js';
import { asText, type WaiterSession } from './useWaiterSession.js';

const PENDING_FIRST = 'Reintenta la operación pendiente antes de cambiar de cuenta.';
const DISCARD_CHANGES = 'Hay cambios sin guardar. ¿Descartarlos?';
const TAKE_FIRST = 'Primero toma esta atención.';

/** What the till is sent to save a draft. */
function draftPayload(d: OrderDraft, before: WaiterAccount | null): Rec {
  const payload: Rec = {};
  if (d.ticketId) payload.ticketId = d.ticketId;
  Object.assign(payload, {
    groupId: d.groupId,
    revision: d.revision,
    name: d.name,
    items: d.items,
    comentarios: d.comentarios,
    comensales: d.comensales,
    descuento: parseAmount(d.descuento),
  });
  // An unchanged client is left out, so that the till keeps it as it is
  // (also for a waiter who may not look clients up).
  if (!before || d.clientId !== asText(before.cliente_id)) payload.clientId = d.clientId;
  payload.discountReason = d.discountReason;
  return payload;
}

export function useOrderDraft(session: WaiterSession) {
  const { state, pending, setMessage } = session;
  const [selectedId, setSelectedId] = useState('');
  const [draft, setDraft] = useState<OrderDraft | null>(null);
  const [saved, setSaved] = useState<WaiterAccount | null>(null);
  const [dirty, setDirty] = useState(false);
  const [view, setView] = useState<NarrowView>('mesas');

  // Routines that finish after an await read the latest values from here.
  const live = useRef({ draft, saved, dirty, selectedId });
  live.current = { draft, saved, dirty, selectedId };

  const selected = (state?.groups ?? []).find((g) => g.id === selectedId);
  const draftGroup = draft ? (state?.groups ?? []).find((g) => g.id === draft.groupId) : undefined;
  const stale = Boolean(draft) && (!draftGroup || draftGroup.revision !== draft!.revision);
  const permissions = state?.permissions ?? {};

  // Leaving or reloading with unsaved changes or an unanswered action asks first.
  useEffect(() => {
    if (!(draft && dirty) && !pending) return undefined;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [draft, dirty, pending]);

  const confirmLeaveDraft = (): boolean => {
    if (session.live.current.pending) {
      setMessage(PENDING_FIRST);
      return false;
    }
    if (live.current.draft && live.current.dirty) return window.confirm(DISCARD_CHANGES);
    return true;
  };

  const closeDraft = () => {
    setDraft(null);
    setSaved(null);
    setDirty(false);
    setView('mesas');
  };

  /** The attention chosen on the board, as the till's actions name it. */
  const selectedGroup = () => (session.live.current.state?.groups ?? []).find((g) => g.id === live.current.selectedId);
  const target = (): Rec | null => {
    const group = selectedGroup();
    return group ? { groupId: group.id, revision: group.revision } : null;
  };

  const openAccountEditor = (account: WaiterAccount | null) => {
    const group = selectedGroup();
    if (!group) return;
    if (!group.own) {
      setMessage(TAKE_FIRST);
      return;
    }
    if (!confirmLeaveDraft()) return;
    setSaved(account);
    setDraft({
      ...(account ? { ticketId: account.id } : {}),
      groupId: group.id,
      revision: group.revision,
      name: asText(account?.nombre) || group.name || '',
      items: copyLines(account?.items),
      comentarios: asText(account?.comentarios),
      comensales: account?.comensales ?? '',
      descuento: String(account?.descuento ?? 0),
      clientId: asText(account?.cliente_id),
      discountReason: '',
    });
    setDirty(false);
    setView('productos');
  };

  /** A new, empty account of an attention just opened, as the till's answer shows it. */
  const startNewAccount = (groupId: string, answered: WaiterState | null) => {
    const group = (answered?.groups ?? []).find((g) => g.id === groupId);
    setSaved(null);
    setDraft({ groupId, revision: group?.revision, name: group?.name ?? '', items: [], comentarios: '', comensales: '', descuento: '0', clientId: '', discountReason: '' });
    setView('productos');
  };

  const isSavedLine = (line: OrderLine) => Boolean(saved && (saved.items ?? []).some((l) => l.line_uid === line.line_uid));

  const stepLine = (index: number, delta: 1 | -1) => {
    const d = live.current.draft;
    const line = d?.items[index];
    if (!d || !line) return;
    const next = stepQuantity(line, delta, isSavedLine(line), Boolean(permissions.eliminar_items));
    if (next === 'unchanged') return;
    const items = next === null ? d.items.filter((_, i) => i !== index) : d.items.map((l, i) => (i === index ? next : l));
    setDraft({ ...d, items });
    setDirty(true);
  };

  const changeDraft = (patch: Partial<OrderDraft>) => {
    setDraft((d) => (d ? { ...d, ...patch } : d));
    setDirty(true);
  };

  /** The save of the draft as the till is sent it, or null without a draft. */
  const savePayload = (): Rec | null => {
    const d = live.current.draft;
    return d ? draftPayload(d, live.current.saved) : null;
  };

  return {
    live,
    selectedId,
    setSelectedId,
    selected,
    draft,
    setDraft,
    saved,
    dirty,
    setDirty,
    stale,
    permissions,
    view,
    setView,
    confirmLeaveDraft,
    closeDraft,
    target,
    openAccountEditor,
    startNewAccount,
    isSavedLine,
    stepLine,
    changeDraft,
    savePayload,
  };
}

export type OrderDraftEditor = ReturnType<typeof useOrderDraft>;
