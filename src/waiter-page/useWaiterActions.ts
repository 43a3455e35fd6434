// The waiters' page's actions: each is sent to the till with an idempotency
// key and answered with its state; one at a time. An action without an answer
// stays pending, to be sent again as it stands with the same key; so does one
// refused for its session (the till may hold its result from before a
// restart), and it goes again by itself once its waiter has signed in. The
// dialogs' forms end here too: some only change the draft, the others are actions.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { newIdempotencyKey, waiterApi, WaiterApiError } from './api.js';
import { dialogNeedsTill, type DialogState } from './dialog-state.js';
import { buildProductLine, checkGuests } from './order-draft.js';
import type { OrderLine, PendingWaiterOperation, Rec, WaiterState } from './types.js';
import type { OrderDraftEditor } from './useOrderDraft.js';
import { asText, stateOf, type WaiterSession } from './useWaiterSession.js';

const PREBILL_SENT = 'Precuenta enviada.';

/** The till that confirms, by its own name ("la caja" when a till does not say); never the operating system it runs on. */
function tillName(state: WaiterState | null | undefined): string {
  const name = typeof state?.tillName === 'string' ? state.tillName.trim() : '';
  return name || 'la caja';
}

export function useWaiterActions(session: WaiterSession, order: OrderDraftEditor) {
  const { setState, setMessage, setConnected, setBusy, setPending, inFlight, stateSeq } = session;
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const { setDraft, setDirty } = order;

  /** Answers the body to send for a save after the guests check, or null when the save stops here. */
  const checkedSave = (payload: Rec): Rec | null => {
    const d = order.live.current.draft;
    const group = d ? (session.live.current.state?.groups ?? []).find((g) => g.id === d.groupId) : undefined;
    const check = d ? checkGuests(d, order.live.current.saved, group, session.live.current.state) : ({ ok: true } as const);
    if ('error' in check) {
      setMessage(check.error);
      return null;
    }
    if ('ask' in check) {
      if (!window.confirm(check.ask)) return null;
      return { ...payload, confirmCapacity: true };
    }
    return payload;
  };

  const runWaiterAction = async (name: string, payload: Rec, key?: string) => {
    if (inFlight.current) return;
    let body: Rec | null = payload;
    if (name === 'save' && !key) body = checkedSave(payload);
    if (!body) return;
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    stateSeq.current += 1;
    const userId = asText(session.live.current.state?.user?.id);
    const operation: PendingWaiterOperation = { name, payload: body, key: key ?? newIdempotencyKey(), ...(userId ? { userId } : {}) };
    setPending(operation);
    try {
      const reply = await waiterApi<Rec>(session.tokenRef.current, `actions/${name}`, operation.payload, operation.key);
      const result = (reply.result && typeof reply.result === 'object' ? reply.result : {}) as Rec;
      // An answer without a state (the till could not build one) keeps the last one until the next refresh.
      const next = stateOf(reply) ?? session.live.current.state;
      setState(next);
      setConnected(true);
      setPending(null);
      setDialog(null);
      if (name === 'createClient') {
        void session.loadCatalog();
        const clientId = asText(result.clientId);
        setDraft((d) => (d ? { ...d, clientId } : d));
        setDirty(true);
        setMessage(`Cliente guardado en ${tillName(next)}.`);
        return;
      }
      setDirty(false);
      const groupId = asText(result.groupId);
      if (groupId) order.setSelectedId(groupId);
      order.closeDraft();
      if (name === 'open' && groupId) order.startNewAccount(groupId, next);
      setMessage(asText(result.message) || (name === 'prebill' ? PREBILL_SENT : `Confirmado por ${tillName(next)}.`));
    } catch (error) {
      // A refusal is an answer: the till did nothing. Without an answer the
      // operation stays pending, to be resent as it stands with its key; a
      // refused session says nothing of the operation, which stays too.
      if (error instanceof WaiterApiError && error.status !== undefined && error.status !== 401) setPending(null);
      session.handleWaiterError(error);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  // Once the waiter is signed in again, the operation left pending goes again with its key; another waiter's is dropped.
  const resend = useRef(runWaiterAction);
  resend.current = runWaiterAction;
  useEffect(() => {
    if (session.signIns === 0) return;
    const operation = session.live.current.pending;
    if (!operation) return;
    const userId = asText(session.live.current.state?.user?.id);
    if (operation.userId && operation.userId !== userId) {
      setPending(null);
      return;
    }
    void resend.current(operation.name, operation.payload, operation.key);
  }, [session.signIns, session.live, setPending]);

  /** A dialog that only changes the draft: the product added, a line's note or price. */
  const editDraft = (d: DialogState) => {
    if (d.kind === 'product') {
      const built = buildProductLine(d.product, d.choices, Number(d.quantity), d.note, newIdempotencyKey());
      if ('error' in built) {
        setMessage(built.error);
        return;
      }
      setDraft((x) => (x ? { ...x, items: [...x.items, built.line] } : x));
    } else if (d.kind === 'note' || d.kind === 'price') {
      setDraft((x) => {
        if (!x) return x;
        const items = x.items.map((line, i): OrderLine => {
          if (i !== d.index) return line;
          return d.kind === 'note' ? { ...line, notas: d.note } : { ...line, precio: Number(d.price), motivo_cambio_precio: d.reason };
        });
        return { ...x, items };
      });
    } else return;
    setDirty(true);
    setDialog(null);
  };

  const submitWaiterDialog = (event: FormEvent) => {
    event.preventDefault();
    const d = dialog;
    if (!d || session.busy || session.pending || (dialogNeedsTill(d.kind) && !session.connected)) return;
    const at = () => order.target() ?? {};
    switch (d.kind) {
      case 'product':
      case 'note':
      case 'price':
        editDraft(d);
        return;
      case 'client':
        void runWaiterAction('createClient', {
          tipo_identificacion: d.tipo_identificacion,
          nombre: d.nombre,
          cedula_ruc: d.cedula_ruc,
          email: d.email,
          telefono: d.telefono,
          direccion: d.direccion,
        });
        return;
      case 'open':
        void runWaiterAction('open', d.tableId ? { name: d.name, tableId: d.tableId } : { name: d.name });
        return;
      case 'take':
        void runWaiterAction('take', { ...at(), confirm: true });
        return;
      case 'move':
        void runWaiterAction('move', { ...at(), tableIds: d.tableIds });
        return;
      case 'join': {
        const other = (session.live.current.state?.groups ?? []).find((g) => g.id === d.otherGroupId);
        void runWaiterAction('join', { ...at(), otherGroupId: d.otherGroupId, otherRevision: other?.revision, confirm: true });
        return;
      }
      case 'split': {
        const quantities: Record<string, number> = {};
        for (const [uid, value] of Object.entries(d.quantities)) quantities[uid] = Number(value) || 0;
        void runWaiterAction('split', { ...at(), ticketId: d.ticketId, quantities, name: d.name });
        return;
      }
      case 'merge':
        void runWaiterAction('merge', { ...at(), ticketId: d.ticketId, otherTicketId: d.otherTicketId, confirm: true });
        return;
      case 'cancel':
        void runWaiterAction('cancel', { ...at(), ticketId: d.ticketId, reason: d.reason, confirm: true });
        return;
    }
  };

  return { dialog, setDialog, runWaiterAction, submitWaiterDialog };
}

export type WaiterActions = ReturnType<typeof useWaiterActions>;
