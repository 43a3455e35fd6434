// The waiters' page: sign-in, the tables board with the selected attention,
// the catalog and the order editor of one account, and the dialogs. Every
// change is an action that the till executes and answers with its state; the
// page keeps nothing but the session token and shows what the till returns.
import { useState } from 'react';
import type { AppView } from './app-view.js';
import { BrandLogo } from './BrandLogo.js';
import { CatalogPanel } from './CatalogPanel.js';
import { DIALOG_TITLES, dialogNeedsTill } from './dialog-state.js';
import { DialogFields } from './DialogFields.js';
import { OrderEditor } from './OrderEditor.js';
import { SignInScreen } from './SignInScreen.js';
import { TablesBoard } from './TablesBoard.js';
import type { TableFilter } from './types.js';
import { useOrderDraft } from './useOrderDraft.js';
import { useWaiterActions } from './useWaiterActions.js';
import { useWaiterSession } from './useWaiterSession.js';
import { WaiterDialog } from './WaiterDialog.js';

export { STATE_REFRESH_MS } from './useWaiterSession.js';

/**
 * The hooks build on one another: the draft needs the session, and the actions need both, so their
 * order is fixed. Search, category and table filter are kept here so that they survive the switch
 * between board and catalog, which depends on whether there is a draft.
 */
export function WaiterApp() {
  const session = useWaiterSession();
  const order = useOrderDraft(session);
  const actions = useWaiterActions(session, order);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [tableFilter, setTableFilter] = useState<TableFilter>('todas');
  const { token, state, catalog, connected, busy, pending, message, setMessage } = session;
  const { draft, saved, dirty, stale, selected, permissions, view, setView, confirmLeaveDraft, closeDraft } = order;
  const { dialog, setDialog, runWaiterAction } = actions;

  // The question comes first, so a refusal leaves session and draft untouched. After that the
  // selection, draft, dialog and message are cleared, because this component stays mounted and
  // would carry them over to the next sign-in.
  const signOut = () => {
    if (!confirmLeaveDraft()) return;
    session.endSession();
    order.setSelectedId('');
    closeDraft();
    setDialog(null);
    setMessage('');
  };

  // Must stay below the hooks, since React needs the same hooks in each render. From here on state
  // is not null.
  if (!state) return <SignInScreen session={session} />;

  // The single object the child components work with. It is rebuilt in each render, so its methods
  // see the values of that render.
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
    // A table with a group selects that group; a free one is opened at the till straight away,
    // without a dialog.
    tapTable(table) {
      if (table.groupId) {
        app.selectAttention(table.groupId);
        return;
      }
      // Reached just for a free table. The other branch returns earlier because selectAttention
      // asks the same question itself, and the waiter would be asked twice.
      if (!confirmLeaveDraft()) return;
      void runWaiterAction('open', { tableId: table.id });
    },
    selectAttention(groupId) {
      if (!confirmLeaveDraft()) return;
      closeDraft();
      order.setSelectedId(groupId);
    },
    // For dialogs about a whole group: they leave the order being edited, so the waiter is asked
    // first. openDialog below keeps the draft, because the note, price and client dialogs are
    // opened from it.
    openAttentionDialog(next) {
      if (!confirmLeaveDraft()) return;
      closeDraft();
      // The dialog shows the same message as the page, so an old one would look like an answer to
      // the new dialog.
      setMessage('');
      setDialog(next);
    },
    openDialog(next) {
      setMessage('');
      setDialog(next);
    },
    openAccountEditor: order.openAccountEditor,
    // Does nothing when there is no target. extra is spread last, so its keys win; the pre-bill
    // adds its ticketId this way, while releasing a table sends the target alone.
    sendAttentionAction(name, extra = {}) {
      const at = order.target();
      if (at) void runWaiterAction(name, { ...at, ...extra });
    },
    // A refusal keeps the order open with its changes.
    leaveToBoard() {
      if (!confirmLeaveDraft()) return;
      closeDraft();
    },
    stepLine: order.stepLine,
    changeDraft: order.changeDraft,
    // Without a payload nothing is sent.
    saveDraft() {
      const payload = order.savePayload();
      if (payload) void runWaiterAction('save', payload);
    },
    isSavedLine: order.isSavedLine,
  };

  // Counts lines, not units: a single line with quantity 3 shows 'Pedido · 1', followed by a dot
  // while there are unsaved changes.
  const lineCount = draft?.items.length ?? 0;
  // The retry button passes the name, payload and key of the pending operation, so the repeat goes
  // out under the same key and not as a new action. Dialogs cannot be submitted until it is
  // settled, and the kinds that need the till also wait for the connection. The tabs treat any
  // view other than 'pedido' as the product list.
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
          <form className="wp-dialog-form" onSubmit={actions.submitWaiterDialog}>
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
