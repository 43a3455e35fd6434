// The waiters' page: sign-in, the tables board with the selected attention,
// the catalog and the order editor of one account, and the dialogs. Every
// change is an action that the till executes and answers with its state; the
// page keeps nothing but the session token and shows what the till returns.
import { useCallback, useEffect, useRef, useState } from 'react';
import { newIdempotencyKey, readStoredToken, storeToken, waiterApi, WaiterApiError, waiterState } from './api.js';
import type { AppView } from './app-view.js';
import { BrandLogo } from './BrandLogo.js';
import { CatalogPanel } from './CatalogPanel.js';
import { DIALOG_TITLES, dialogNeedsTill, type DialogState } from './dialog-state.js';
import { DialogFields } from './DialogFields.js';
import { OrderEditor } from './OrderEditor.js';
import { buildProductLine, checkGuests, copyLines, parseAmount, stepQuantity } from './order-draft.js';
import { TablesBoard } from './TablesBoard.js';
import type { NarrowView, OrderDraft, OrderLine, PendingWaiterOperation, Rec, TableFilter, WaiterAccount, WaiterCatalog, WaiterState } from './types.js';
import { WaiterDialog } from './WaiterDialog.js';

export const STATE_REFRESH_MS = 3000;
const PREBILL_SENT = 'Precuenta enviada.';
const NO_ANSWER = 'No se recibió confirmación. Usa Reintentar para consultar la misma operación.';
const PENDING_FIRST = 'Reintenta la operación pendiente antes de cambiar de cuenta.';
const DISCARD_CHANGES = 'Hay cambios sin guardar. ¿Descartarlos?';
const TAKE_FIRST = 'Primero toma esta atención.';

const EMPTY_CATALOG: WaiterCatalog = { products: [], clients: [] };

/** The operating system the till runs on, as its state names it ("la caja" when a till does not say). */
function tillName(state: WaiterState | null | undefined): string {
  const name = typeof state?.platformName === 'string' ? state.platformName.trim() : '';
  return name || 'la caja';
}

/** The state record laid into a sign-in or action answer, or null when the answer carries none. */
function stateOf(reply: unknown): WaiterState | null {
  if (!reply || typeof reply !== 'object') return null;
  const { token: _token, result: _result, ...rest } = reply as Rec;
  return Array.isArray(rest.tables) || Array.isArray(rest.groups) ? (rest as WaiterState) : null;
}

function catalogOf(reply: unknown): WaiterCatalog {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Rec;
  return { products: Array.isArray(r.products) ? (r.products as WaiterCatalog['products']) : [], clients: Array.isArray(r.clients) ? (r.clients as WaiterCatalog['clients']) : [] };
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function WaiterApp() {
  const [token, setTokenState] = useState(readStoredToken);
  const [state, setState] = useState<WaiterState | null>(null);
  const [catalog, setCatalog] = useState<WaiterCatalog>(EMPTY_CATALOG);
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState('');
  const [connected, setConnected] = useState(false);
  const [busy, setBusy] = useState(false);
  const [selectedId, setSelectedId] = useState('');
  const [draft, setDraft] = useState<OrderDraft | null>(null);
  const [saved, setSaved] = useState<WaiterAccount | null>(null);
  const [dirty, setDirty] = useState(false);
  const [view, setView] = useState<NarrowView>('mesas');
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [tableFilter, setTableFilter] = useState<TableFilter>('todas');
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [pending, setPending] = useState<PendingWaiterOperation | null>(null);
  const inFlight = useRef(false);
  const stateSeq = useRef(0);

  // Routines that finish after an await read the latest values from here.
  const tokenRef = useRef(token);
  const live = useRef({ state, draft, saved, dirty, pending, selectedId, dialog, connected });
  live.current = { state, draft, saved, dirty, pending, selectedId, dialog, connected };

  const setToken = (next: string) => {
    tokenRef.current = next;
    storeToken(next);
    setTokenState(next);
  };

  const selected = (state?.groups ?? []).find((g) => g.id === selectedId);
  const draftGroup = draft ? (state?.groups ?? []).find((g) => g.id === draft.groupId) : undefined;
  const stale = Boolean(draft) && (!draftGroup || draftGroup.revision !== draft!.revision);
  const permissions = state?.permissions ?? {};

  const handleWaiterError = useCallback((error: unknown) => {
    const e = error instanceof WaiterApiError ? error : new WaiterApiError(error instanceof Error ? error.message : String(error));
    setMessage(e.aborted ? NO_ANSWER : e.message || 'No se pudo completar la operación.');
    if (e.status === 401) {
      tokenRef.current = '';
      storeToken('');
      setTokenState('');
      setState(null);
    }
    if (e.status === undefined) setConnected(false);
  }, []);

  const loadCatalog = useCallback(async () => {
    try {
      setCatalog(catalogOf(await waiterApi(tokenRef.current, 'catalog')));
    } catch (error) {
      handleWaiterError(error);
    }
  }, [handleWaiterError]);

  const refreshState = useCallback(async () => {
    if (!tokenRef.current || inFlight.current) return;
    const mine = ++stateSeq.current;
    try {
      const next = await waiterState<WaiterState>(tokenRef.current);
      if (mine !== stateSeq.current) return;
      setState(next);
      setConnected(true);
    } catch (error) {
      if (mine !== stateSeq.current) return;
      handleWaiterError(error);
    }
  }, [handleWaiterError]);

  // Load with a kept session, then the state every 3 s for the page's whole life.
  useEffect(() => {
    if (tokenRef.current) {
      void refreshState();
      void loadCatalog();
    }
    const timer = setInterval(() => void refreshState(), STATE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshState, loadCatalog]);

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
    if (live.current.pending) {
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

  const runWaiterAction = async (name: string, payload: Rec, key?: string) => {
    if (inFlight.current) return;
    let body = payload;
    if (name === 'save' && !key) {
      const current = live.current;
      const d = current.draft;
      const group = d ? (current.state?.groups ?? []).find((g) => g.id === d.groupId) : undefined;
      const check = d ? checkGuests(d, current.saved, group, current.state) : ({ ok: true } as const);
      if ('error' in check) {
        setMessage(check.error);
        return;
      }
      if ('ask' in check) {
        if (!window.confirm(check.ask)) return;
        body = { ...payload, confirmCapacity: true };
      }
    }
    inFlight.current = true;
    setBusy(true);
    setMessage('');
    stateSeq.current += 1;
    const operation: PendingWaiterOperation = { name, payload: body, key: key ?? newIdempotencyKey() };
    setPending(operation);
    try {
      const reply = await waiterApi<Rec>(tokenRef.current, `actions/${name}`, operation.payload, operation.key);
      const result = (reply.result && typeof reply.result === 'object' ? reply.result : {}) as Rec;
      // An answer without a state (the till could not build one) keeps the last one until the next refresh.
      const next = stateOf(reply) ?? live.current.state;
      setState(next);
      setConnected(true);
      setPending(null);
      setDialog(null);
      if (name === 'createClient') {
        void loadCatalog();
        const clientId = asText(result.clientId);
        setDraft((d) => (d ? { ...d, clientId } : d));
        setDirty(true);
        setMessage(`Cliente guardado en ${tillName(next)}.`);
        return;
      }
      setDirty(false);
      const groupId = asText(result.groupId);
      if (groupId) setSelectedId(groupId);
      closeDraft();
      if (name === 'open' && groupId) {
        const group = (next?.groups ?? []).find((g) => g.id === groupId);
        setSaved(null);
        setDraft({ groupId, revision: group?.revision, name: group?.name ?? '', items: [], comentarios: '', comensales: '', descuento: '0', clientId: '', discountReason: '' });
        setView('productos');
      }
      setMessage(asText(result.message) || (name === 'prebill' ? PREBILL_SENT : `Confirmado por ${tillName(next)}.`));
    } catch (error) {
      // A refusal is an answer: the till did nothing. Without an answer the
      // operation stays pending, to be resent as it stands with its key.
      if (error instanceof WaiterApiError && error.status !== undefined) setPending(null);
      handleWaiterError(error);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const signIn = async (event: React.FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      const reply = await waiterApi<Rec>(tokenRef.current, 'login', { pin });
      setToken(asText(reply.token));
      stateSeq.current += 1;
      setState(stateOf(reply) ?? {});
      setPin('');
      setConnected(true);
      void loadCatalog();
    } catch (error) {
      handleWaiterError(error);
    } finally {
      setBusy(false);
    }
  };

  const signOut = () => {
    if (!confirmLeaveDraft()) return;
    const held = tokenRef.current;
    void waiterApi(held, 'logout', {}).catch(() => undefined);
    setToken('');
    setState(null);
    setSelectedId('');
    closeDraft();
    setDialog(null);
    setMessage('');
  };

  const openAccountEditor = (account: WaiterAccount | null) => {
    const group = (live.current.state?.groups ?? []).find((g) => g.id === live.current.selectedId);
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

  const draftPayload = (d: OrderDraft, before: WaiterAccount | null): Rec => {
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
  };

  const target = (): Rec | null => {
    const group = (live.current.state?.groups ?? []).find((g) => g.id === live.current.selectedId);
    return group ? { groupId: group.id, revision: group.revision } : null;
  };

  const submitWaiterDialog = (event: React.FormEvent) => {
    event.preventDefault();
    const d = live.current.dialog;
    if (!d || busy || pending || (dialogNeedsTill(d.kind) && !connected)) return;
    const at = () => target() ?? {};
    switch (d.kind) {
      case 'product': {
        const built = buildProductLine(d.product, d.choices, Number(d.quantity), d.note, newIdempotencyKey());
        if ('error' in built) {
          setMessage(built.error);
          return;
        }
        setDraft((x) => (x ? { ...x, items: [...x.items, built.line] } : x));
        setDirty(true);
        setDialog(null);
        return;
      }
      case 'note':
      case 'price': {
        setDraft((x) => {
          if (!x) return x;
          const items = x.items.map((line, i): OrderLine => {
            if (i !== d.index) return line;
            return d.kind === 'note' ? { ...line, notas: d.note } : { ...line, precio: Number(d.price), motivo_cambio_precio: d.reason };
          });
          return { ...x, items };
        });
        setDirty(true);
        setDialog(null);
        return;
      }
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
        const other = (live.current.state?.groups ?? []).find((g) => g.id === d.otherGroupId);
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

  if (!state) {
    return (
      <main className="wp-signin">
        <form className="wp-signin-card" onSubmit={signIn}>
          <BrandLogo />
          <p className="wp-kicker">ATENCIÓN EN MESA</p>
          <h1>Tu servicio empieza aquí</h1>
          <p>Ingresa con tu PIN. Los pedidos se guardan en el POS del local.</p>
          <label className="wp-field">
            <span className="wp-field-label">PIN personal</span>
            <input
              className="wp-input wp-input--pin"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={12}
              required
              name="pin"
              value={pin}
              onChange={(e) => setPin(e.target.value)}
            />
          </label>
          <button type="submit" className="wp-button wp-button--block wp-button--large" disabled={busy}>
            {busy ? 'Ingresando…' : 'Entrar a mis mesas'}
          </button>
          {message && (
            <p className="wp-message" role="alert">
              {message}
            </p>
          )}
        </form>
        <p className="wp-signin-foot">Dadiriv Aza · Red local</p>
      </main>
    );
  }

  const app: AppView = {
    token,
    state,
    catalog,
    permissions,
    connected,
    busy,
    pending,
    selected,
    draft,
    saved,
    dirty,
    stale,
    view,
    search,
    category,
    tableFilter,
    setView,
    setSearch,
    setCategory,
    setTableFilter,
    tapTable(table) {
      if (table.groupId) {
        app.selectAttention(table.groupId);
        return;
      }
      if (!confirmLeaveDraft()) return;
      void runWaiterAction('open', { tableId: table.id });
    },
    selectAttention(groupId) {
      if (!confirmLeaveDraft()) return;
      closeDraft();
      setSelectedId(groupId);
    },
    openAttentionDialog(next) {
      if (!confirmLeaveDraft()) return;
      closeDraft();
      setMessage('');
      setDialog(next);
    },
    openDialog(next) {
      setMessage('');
      setDialog(next);
    },
    openAccountEditor,
    sendAttentionAction(name, extra = {}) {
      const at = target();
      if (at) void runWaiterAction(name, { ...at, ...extra });
    },
    leaveToBoard() {
      if (!confirmLeaveDraft()) return;
      closeDraft();
    },
    stepLine(index, delta) {
      const d = live.current.draft;
      const line = d?.items[index];
      if (!d || !line) return;
      const next = stepQuantity(line, delta, app.isSavedLine(line), Boolean(permissions.eliminar_items));
      if (next === 'unchanged') return;
      const items = next === null ? d.items.filter((_, i) => i !== index) : d.items.map((l, i) => (i === index ? next : l));
      setDraft({ ...d, items });
      setDirty(true);
    },
    changeDraft(patch) {
      setDraft((d) => (d ? { ...d, ...patch } : d));
      setDirty(true);
    },
    saveDraft() {
      const d = live.current.draft;
      if (d) void runWaiterAction('save', draftPayload(d, live.current.saved));
    },
    isSavedLine(line) {
      return Boolean(saved && (saved.items ?? []).some((l) => l.line_uid === line.line_uid));
    },
  };

  const lineCount = draft?.items.length ?? 0;
  return (
    <div className="wp-app">
      <header className="wp-header">
        <BrandLogo small />
        <div className="wp-header-text">
          <strong>{state.store ?? 'ZENTIBAR'}</strong>
          <span>{state.user?.name ?? ''} · Meseros</span>
        </div>
        <span className={connected ? 'wp-badge wp-badge--on' : 'wp-badge wp-badge--off'} role="status">
          {connected ? 'Conectado al POS' : 'Sin conexión al POS'}
        </span>
        <button type="button" className="wp-button wp-button--secondary wp-button--small" onClick={signOut}>
          Salir
        </button>
      </header>
      {message && (
        <p className="wp-message" role="status" aria-live="polite">
          {message}
        </p>
      )}
      {pending && (
        <div className="wp-warning wp-pending" role="alert">
          <span>Operación pendiente de confirmación. </span>
          <button type="button" className="wp-button wp-button--warning" disabled={busy} onClick={() => void runWaiterAction(pending.name, pending.payload, pending.key)}>
            Reintentar misma operación
          </button>
        </div>
      )}
      <main className={`wp-main${draft ? ' wp-main--draft' : ''} wp-view-${view}`}>
        {draft ? <CatalogPanel app={app} /> : <TablesBoard app={app} />}
        {draft && <OrderEditor app={app} />}
      </main>
      {draft && (
        <nav className="wp-tabs" aria-label="Vista">
          <button type="button" className={view !== 'pedido' ? 'wp-tab wp-tab--on' : 'wp-tab'} aria-pressed={view !== 'pedido'} onClick={() => setView('productos')}>
            Productos
          </button>
          <button type="button" className={view === 'pedido' ? 'wp-tab wp-tab--on' : 'wp-tab'} aria-pressed={view === 'pedido'} onClick={() => setView('pedido')}>
            {`Pedido · ${lineCount}${dirty ? ' •' : ''}`}
          </button>
        </nav>
      )}
      {dialog && (
        <WaiterDialog title={DIALOG_TITLES[dialog.kind]} busy={busy} message={message} onClose={() => setDialog(null)}>
          <form className="wp-dialog-form" onSubmit={submitWaiterDialog}>
            <DialogFields dialog={dialog} change={setDialog} state={state} selected={selected} />
            <button type="submit" className="wp-button wp-button--block" disabled={busy || Boolean(pending) || (dialogNeedsTill(dialog.kind) && !connected)}>
              {busy ? 'Procesando…' : dialog.kind === 'product' ? 'Agregar al pedido' : 'Confirmar'}
            </button>
          </form>
        </WaiterDialog>
      )}
    </div>
  );
}
