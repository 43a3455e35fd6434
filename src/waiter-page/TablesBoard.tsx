// The tables board with the panel of the selected attention.
import { useEffect, useRef } from 'react';
import { formatMoney } from '../common/money.js';
import type { AppView } from './app-view.js';
import { filterTables, totalQuantity } from './order-draft.js';
import type { TableFilter, WaiterAccount, WaiterGroupView } from './types.js';

/**
 * The order of the pairs is the order of the chips. The first part is the value given to
 * filterTables; 'propias' is also compared by name below, so renaming it means changing both
 * places.
 */
const FILTERS: Array<[TableFilter, string]> = [
  ['todas', 'Todas'],
  ['propias', 'Mis mesas'],
  ['libres', 'Disponibles'],
];

/**
 * Shows the tiles, then the accounts without a table, then the panel when a group is selected.
 * Filter and selection live in WaiterApp, so they outlast this component, which is unmounted while
 * a draft is open.
 */
export function TablesBoard({ app }: { app: AppView }) {
  const { state, busy, pending, connected, selected } = app;
  // Stricter than in the order editor: the connection counts too, because a tap on a free table
  // sends an action to the till at once. The accounts without a table are not blocked, as a tap
  // there just changes the selection.
  const blocked = busy || Boolean(pending) || !connected;
  const tables = filterTables(state.tables, app.tableFilter);
  // Groups without tables have no tile in the grid, so they get their own list. 'propias' narrows
  // it to the waiter's groups; the other two filters leave it whole, so another waiter's account
  // is listed under 'libres' too.
  const named = (state.groups ?? []).filter((g) => (g.tables ?? []).length === 0 && (app.tableFilter !== 'propias' || g.own));
  return (
    <section className={selected ? 'wp-part wp-board wp-board--with-panel' : 'wp-part wp-board'} aria-label="Mesas y cuentas">
      <div className="wp-board-tables">
        <div className="wp-part-head">
          <div>
            <p className="wp-kicker">SALÓN</p>
            <h1>Mesas y cuentas</h1>
          </div>
          <button type="button" className="wp-button" disabled={blocked} onClick={() => app.openAttentionDialog({ kind: 'open', tableId: '', name: '' })}>
            + Abrir cuenta
          </button>
        </div>
        <div className="wp-chips" role="group" aria-label="Filtro de mesas">
          {FILTERS.map(([value, label]) => (
            <button
              type="button"
              key={value}
              className={app.tableFilter === value ? 'wp-chip wp-chip--on' : 'wp-chip'}
              aria-pressed={app.tableFilter === value}
              onClick={() => app.setTableFilter(value)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="wp-table-grid">
          {tables.map((table) => {
            // es_propia is tested before ocupada: a table that is both reads 'Tu atención' and not
            // 'Ocupada'.
            const status = table.es_propia ? 'Tu atención' : table.ocupada ? 'Ocupada' : 'Disponible';
            // Follows the same order of tests as the status, so colour and text agree. The result
            // completes a class name, so a new tone needs its own style rule.
            const tone = table.es_propia ? 'own' : table.ocupada ? 'busy' : 'free';
            // A group can hold several tables, and then each of their tiles is marked. The test
            // for selected comes first because its id is read next.
            const isSelected = Boolean(selected && table.groupId === selected.id);
            return (
              <button
                type="button"
                key={table.id}
                className={`wp-table wp-table--${tone}${isSelected ? ' wp-table--selected' : ''}`}
                aria-current={isSelected ? 'true' : undefined}
                disabled={blocked}
                onClick={() => app.tapTable(table)}
              >
                <span className="wp-table-sign" aria-hidden="true">
                  ▦
                </span>
                <span className="wp-table-name">{table.nombre ?? table.id}</span>
                <span className="wp-table-status">{status}</span>
              </button>
            );
          })}
        </div>
        {named.length > 0 && (
          <div className="wp-named">
            <h2>Cuentas sin mesa</h2>
            {named.map((g) => (
              <button
                type="button"
                key={g.id}
                className={selected?.id === g.id ? 'wp-named-item wp-named-item--selected' : 'wp-named-item'}
                aria-current={selected?.id === g.id ? 'true' : undefined}
                onClick={() => app.selectAttention(g.id)}
              >
                <span className="wp-table-name">{g.name ?? ''}</span>
                <span className="wp-muted">{g.ownerName ?? ''}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      {selected && <AttentionPanel app={app} group={selected} />}
    </section>
  );
}

/**
 * Gives the panel's subtitle: the names joined with a plus sign, or a fixed text for a group
 * without tables.
 */
function tableNames(app: AppView, group: WaiterGroupView): string {
  const ids = group.tables ?? [];
  if (ids.length === 0) return 'Cuenta personalizada';
  // The id stands in both when the table is not in the state and when it has no name: ids 'a' and
  // 'b', with just 'a' named 'Mesa 1', give 'Mesa 1 + b'.
  return ids.map((id) => (app.state.tables ?? []).find((t) => t.id === id)?.nombre ?? id).join(' + ');
}

/**
 * Two flags decide what is offered. The owner gets the actions on the group; a waiter who does not
 * own it but may read it can take it over; without canRead a notice replaces the accounts. The
 * main button opens the first account, or passes null to start a new order when there is none.
 */
function AttentionPanel({ app, group }: { app: AppView; group: WaiterGroupView }) {
  const { busy, pending, connected, permissions } = app;
  const accounts = group.accounts ?? [];
  const own = Boolean(group.own);
  // Spread into the records of the dialogs opened from this panel, so that they act on the group
  // shown here.
  const target = { groupId: group.id };
  const panel = useRef<HTMLElement>(null);
  // On a phone the panel lies under the board: bring a newly selected attention into view.
  useEffect(() => {
    // Runs when the panel appears and when another group is selected. Since it depends on the id
    // and not on the group object, a state refresh that brings the same group again does not pull
    // the page back to the panel. The width is read at that moment, so resizing does not scroll.
    if (window.matchMedia('(max-width: 760px)').matches) panel.current?.scrollIntoView({ block: 'start' });
  }, [group.id]);
  // The buttons that open a dialog check for a pending operation but not for the connection, which
  // the dialog's own submit button checks. Releasing the table has no dialog and is sent directly,
  // so it needs the connection and an idle session. It is offered when the group has no accounts;
  // merging needs at least two.
  return (
    <section className="wp-panel" aria-label={`Atención ${group.name ?? ''}`} ref={panel}>
      <h2>{group.name ?? ''}</h2>
      <p className="wp-muted">
        {group.ownerName ?? ''} · {tableNames(app, group)}
      </p>
      {own && (
        <button type="button" className="wp-button wp-button--block" disabled={busy || !connected || Boolean(pending)} onClick={() => app.openAccountEditor(accounts[0] ?? null)}>
          {accounts.length > 0 ? 'Agregar consumos' : '+ Nuevo pedido'}
        </button>
      )}
      {!own && group.canRead && (
        <button type="button" className="wp-button wp-button--block" onClick={() => app.openAttentionDialog({ kind: 'take', ...target })}>
          Tomar atención
        </button>
      )}
      {group.canRead ? (
        accounts.map((account) => <AccountCard key={account.id} app={app} group={group} account={account} />)
      ) : (
        <p className="wp-notice">Esta mesa está ocupada. Tu usuario no puede consultar sus cuentas.</p>
      )}
      {own && (
        <div className="wp-row">
          <button type="button" className="wp-button wp-button--secondary" disabled={Boolean(pending)} onClick={() => app.openAttentionDialog({ kind: 'move', ...target, tableIds: [] })}>
            Cambiar / agregar mesas
          </button>
          <button type="button" className="wp-button wp-button--secondary" disabled={Boolean(pending)} onClick={() => app.openAttentionDialog({ kind: 'join', ...target, otherGroupId: '' })}>
            Juntar atenciones
          </button>
          {permissions.dividir_ticket && accounts.length > 1 && (
            <button
              type="button"
              className="wp-button wp-button--secondary"
              disabled={Boolean(pending)}
              onClick={() => app.openAttentionDialog({ kind: 'merge', ...target, ticketId: '', otherTicketId: '' })}
            >
              Unir cuentas
            </button>
          )}
          {accounts.length === 0 && (
            <button type="button" className="wp-button wp-button--secondary" disabled={busy || !connected || Boolean(pending)} onClick={() => app.sendAttentionAction('release')}>
              Liberar mesa vacía
            </button>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * One account of a readable group. Another waiter's account is shown with its buttons disabled,
 * since they require ownership. The split and cancel buttons are left out altogether without their
 * permission.
 */
function AccountCard({ app, group, account }: { app: AppView; group: WaiterGroupView; account: WaiterAccount }) {
  const { busy, pending, connected, permissions } = app;
  const own = Boolean(group.own);
  // The text carries its own trailing separator, so nothing stray remains before the client when
  // there is no count. 1 gives '1 comensal · ', 4 gives '4 comensales · ', and 0, null or
  // undefined give an empty string.
  const guests =
    account.comensales !== undefined && account.comensales !== null && account.comensales !== 0
      ? `${account.comensales} ${Number(account.comensales) === 1 ? 'comensal' : 'comensales'} · `
      : '';
  // A sum of quantities, not a number of lines. The singular is used for exactly 1, so 0.5 takes
  // the plural.
  const quantity = totalQuantity(account.items);
  // The id decides: without it the account reads 'Consumidor final' even if a name is present. ||
  // is used so that an empty name also falls back to 'Cliente'.
  const client = account.cliente_id ? account.cliente_nombre || 'Cliente' : 'Consumidor final';
  // The pre-bill is sent at once with this account's id, so it needs the connection. Splitting
  // opens a dialog with a suggested name, 'Mesa 1 · Cuenta 2' for an account named 'Mesa 1', and
  // no quantities yet.
  return (
    <article className="wp-account" aria-label={`Cuenta ${account.nombre ?? ''}`}>
      <h3>{account.nombre ?? ''}</h3>
      <p>
        {quantity} {quantity === 1 ? 'producto' : 'productos'} · {formatMoney(account.totals?.total)}
      </p>
      <p className="wp-muted">
        {guests}
        {client}
      </p>
      <div className="wp-row">
        <button type="button" className="wp-button wp-button--secondary" disabled={!own || Boolean(pending)} onClick={() => app.openAccountEditor(account)}>
          Abrir pedido
        </button>
        <button
          type="button"
          className="wp-button wp-button--secondary"
          disabled={!own || busy || !connected || Boolean(pending)}
          onClick={() => app.sendAttentionAction('prebill', { ticketId: account.id })}
        >
          Precuenta
        </button>
        {permissions.dividir_ticket && (
          <button
            type="button"
            className="wp-button wp-button--secondary"
            disabled={!own || Boolean(pending)}
            onClick={() => app.openAttentionDialog({ kind: 'split', groupId: group.id, ticketId: account.id, name: `${account.nombre ?? ''} · Cuenta 2`, quantities: {} })}
          >
            Dividir
          </button>
        )}
        {permissions.eliminar_items && (
          <button
            type="button"
            className="wp-button wp-button--danger"
            disabled={!own || Boolean(pending)}
            onClick={() => app.openAttentionDialog({ kind: 'cancel', groupId: group.id, ticketId: account.id, reason: '' })}
          >
            Cancelar
          </button>
        )}
      </div>
    </article>
  );
}
