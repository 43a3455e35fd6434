// The workspace's top bar: the store and till, the connection and queue
// pills, synchronisation, the cashbox, tables, receipts, settings and sign-out.
import { BrandLogo } from '../shared/BrandLogo.js';
import { Icon } from '../shared/Icon.js';
import { describeConnection } from '../shared/connection.js';
import { formatMoney } from '../shared/format.js';
import { heldForPerson, heldJobText, netSales, waitingForUser } from '../cashbox/cashbox-figures.js';
import { closesPinText, pendingClosesText, type WorkspaceFlags } from './workspace-values.js';
import { uploadBacklogView } from './upload-backlog.js';
import type { Rec } from '../shared/record.js';

/**
 * Turns the state record and the workspace flags into a row of pills and buttons, and reports each
 * press through a callback without changing anything itself. The readings are taken again from
 * `state` on every render, so a pill goes away when the state or flags no longer call for it.
 * Several conditions compete for the same place: a held job hides the waiting one, and an upload
 * backlog is drawn instead of a waiting job. The cashbox place depends first on the right to sell,
 * then on an open cashbox, then on whether closings are on.
 */
export interface TopBarProps {
  state: Rec;
  flags: WorkspaceFlags;
  /**
   * While true, the settings button is disabled, so a second press cannot start the flow again.
   */
  settingsChecking: boolean;
  /**
   * Reachable only while the connection reading has `renew` set, because the button is not drawn
   * otherwise.
   */
  onRenewSession: () => void;
  onSync: () => void;
  onClosesNeedingPin: () => void;
  /**
   * Shared by four pills: the held job, the upload backlog, the waiting job and the pending
   * closes. Whatever it opens has to make sense for all of them.
   */
  onPendingCloses: () => void;
  onCashbox: () => void;
  /**
   * Offered when the user may sell, no cashbox is open and closings are on. With closings off, a
   * plain label takes this place.
   */
  onOpenCashbox: () => void;
  onTables: () => void;
  onReceipts: () => void;
  onSettings: () => void;
  onSignOut: () => void;
}

/**
 * Example for a user who may sell, with no cashbox and closings off: the bar shows "Modo sin caja"
 * and also "Venta sin cierre por turnos", since the second label does not look at the cashbox.
 * With a cashbox open and closings off, the cashbox button stands beside that second label.
 */
export function TopBar(props: TopBarProps) {
  const { state, flags } = props;
  // The empty record keeps the name lookups below from throwing. Without settings the store reads
  // "Tienda local" and the till name is blank; an empty `tpvName` falls back to `deviceName`,
  // because `||` also passes over empty strings.
  const settings: Rec = state.settings ?? {};
  const pill = describeConnection(state);
  // A held job is looked for first, and its pill is drawn whether or not there is a backlog.
  const held = heldForPerson(state);
  // Not even computed while a job is held, so the two pills never stand together.
  const waiting = held ? null : waitingForUser(state);
  // Only an exact `true` counts as running; a state without `sync` leaves the synchronise button
  // enabled.
  const running = state.sync?.running === true;
  // When this gives a value, its pill replaces the waiting one: the waiting job shows only with
  // neither a held job nor a backlog.
  const backlog = uploadBacklogView(state);
  // The truth test must accompany `typeof`, since `typeof null` is "object" too. Other values
  // become null, which sends the bar to the no-cashbox branches instead of handing `netSales`
  // something that is not a record.
  const cashbox: Rec | null = state.activeCashbox && typeof state.activeCashbox === 'object' ? state.activeCashbox : null;
  return (
    <header className="ws-topbar">
      <div className="ws-brand">
        <BrandLogo compact />
        <span className="ws-place">
          {String(settings.storeName || 'Tienda local')} · {String(settings.tpvName || settings.deviceName || '')}
        </span>
      </div>
      <div className="ws-actions">
        <span className={`pill pill--${pill.tone} ws-pill ws-connection${pill.renew ? ' ws-connection--renew' : ''}`} role="status" aria-label="Conexión" title={pill.label}>
          <span className="ws-two-lines">{pill.label}</span>
        </span>
        {pill.renew ? (
          <button type="button" className="button ws-top-button ws-top-button--status" onClick={props.onRenewSession}>
            <span className="ws-two-lines">Renovar sesión</span>
          </button>
        ) : null}
        <button
          type="button"
          className="button button--secondary ws-icon-button"
          aria-label={running ? 'Sincronizando' : 'Sincronizar'}
          title={running ? 'Sincronizando…' : 'Sincronizar'}
          disabled={running}
          onClick={props.onSync}
        >
          <Icon name="refresh" />
        </button>
        {flags.closesNeedingPin > 0 ? (
          <button type="button" className="button ws-top-button ws-top-button--warning ws-top-button--status" onClick={props.onClosesNeedingPin}>
            <span className="ws-two-lines">{closesPinText(flags.closesNeedingPin)}</span>
          </button>
        ) : null}
        {held ? (
          <button type="button" className="pill pill--warning ws-pill ws-pill-button" title={heldJobText(held)} onClick={props.onPendingCloses}>
            {held.operation_type === 'sale_create' ? 'Venta retenida' : 'Operacion retenida'}
          </button>
        ) : null}
        {backlog ? (
          <button
            type="button"
            className="pill pill--warning ws-pill ws-pill-button ws-backlog"
            aria-label={`${backlog.count} por enviar: ${backlog.line}`}
            title={backlog.detail}
            onClick={props.onPendingCloses}
          >
            <span className="ws-two-lines">
              <strong>{backlog.count} por enviar</strong> {backlog.line}
            </span>
          </button>
        ) : waiting ? (
          <button type="button" className="pill pill--warning ws-pill ws-pill-button" title={heldJobText(waiting)} onClick={props.onPendingCloses}>
            <span className="ws-two-lines">Espera a {String(waiting.waiting_for)}</span>
          </button>
        ) : null}
        {flags.pendingCloses > 0 ? (
          <button type="button" className="pill pill--warning ws-pill ws-pill-button" onClick={props.onPendingCloses}>
            <span className="ws-two-lines">{pendingClosesText(flags)}</span>
          </button>
        ) : null}
        {flags.maySell ? (
          cashbox ? (
            <button type="button" className="button button--secondary ws-top-button ws-top-button--cashbox" onClick={props.onCashbox}>
              <Icon name="cash" />
              {/* The sales less their refunds, as the close counts them. */}
              Caja {formatMoney(netSales(cashbox))}
            </button>
          ) : flags.closingsOn ? (
            <button type="button" className="button ws-top-button ws-top-button--warning" onClick={props.onOpenCashbox}>
              Abrir caja
            </button>
          ) : (
            <span className="ws-label">Modo sin caja</span>
          )
        ) : null}
        {flags.maySell && !flags.closingsOn ? <span className="ws-label">Venta sin cierre por turnos</span> : null}
        {flags.tablesButton ? (
          <button type="button" className="button button--secondary ws-top-button ws-top-button--folding" title="Mesas" onClick={props.onTables}>
            <Icon name="table" />
            <span className="ws-top-label">Mesas</span>
          </button>
        ) : null}
        {flags.maySeeReceipts ? (
          <button type="button" className="button button--secondary ws-top-button ws-top-button--folding" title="Recibos" onClick={props.onReceipts}>
            <Icon name="receipt" />
            <span className="ws-top-label">Recibos</span>
          </button>
        ) : null}
        <button
          type="button"
          className="button button--secondary ws-icon-button"
          aria-label="Configuración"
          title="Configuración"
          disabled={props.settingsChecking}
          onClick={props.onSettings}
        >
          <Icon name="settings" />
        </button>
        <button type="button" className="button button--secondary ws-top-button ws-top-button--signout" title="Salir" onClick={props.onSignOut}>
          <Icon name="logout" />
          <span className="ws-top-label">Salir</span>
        </button>
      </div>
    </header>
  );
}
