// The page "Mesas y pedidos": the open tables and named accounts this user may
// see, read from this computer at once and refreshed from the service every
// few seconds while the window is visible. From here a ticket is taken back
// into the cart, pre-billed on paper, split into a second account or deleted.
import { useEffect, useRef, useState } from 'react';
import { callBridge, type AppState } from '../shared/bridge.js';
import { Icon } from '../shared/Icon.js';
import { PageFrame } from '../shared/PageFrame.js';
import { formatMoney } from '../shared/format.js';
import { humanizeError } from '../shared/humanize-error.js';
import { filterTickets, ticketKey, ticketKind, ticketSyncBadge } from '../shared/readers.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useLatest } from '../shared/useLatest.js';
import { useMounted } from '../shared/useMounted.js';
import { mergeTicketItems } from '../cart/line-merge.js';
import { createLocalThenCloudPoller, POLL_INTERVAL_MS, type Poller } from './local-then-cloud-poller.js';
import { SplitTicketDialog, type SplitRequest } from './SplitTicketDialog.js';
import { modifierNames } from './modifier-names.js';
import './tables.css';
import { text } from '../shared/text.js';

export interface TicketsPageProps {
  state: AppState;
  onOpen: (ticket: Rec) => void;
  onClose: () => void;
  /** The workspace's notice line. */
  onMessage: (message: string) => void;
}

export const CLOUD_REFRESH_FAILED = 'No se pudo actualizar desde la nube. Puedes seguir con las mesas guardadas en este equipo.';
const KINDS = [
  { key: 'todas', label: 'Todas' },
  { key: 'mesas', label: 'Mesas' },
  { key: 'personalizadas', label: 'Personalizadas' },
] as const;
/**
 * Counts lines after merging, not stored ones: a ticket with 7 merged lines lists 5 and adds "+2
 * artículo(s)".
 */
const LISTED_LINES = 5;

/**
 * Gives '' for anything without a usable text message, so that the callers' || falls through to
 * their own Spanish sentence.
 */
const errorMessage = (error: unknown) => {
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' && message !== '' ? message : '';
};
/**
 * A function and not a constant, so it also serves as the lazy initial value of the state and
 * gives a fresh object each time.
 */
const emptyResult = (): Rec => ({ items: [], scope: 'propios' });
/**
 * Where window.confirm does not exist the answer is yes, and the action goes ahead without a
 * question.
 */
const ask = (question: string) => (typeof window.confirm === 'function' ? window.confirm(question) : true);

/**
 * Permissive: a ticket that carries no permissions may be opened, and only an explicit false
 * blocks it. Either field is enough, so puede_abrir true with puede_editar false still gives
 * false. The card uses the same answer for the open, pre-bill and delete buttons.
 */
export const mayOpenTicket = (ticket: Rec) => (isRecord(ticket.acciones) ? ticket.acciones.puede_abrir !== false : true) && ticket.puede_editar !== false;
/**
 * Strict, the reverse of mayOpenTicket: without an acciones record, or with any value other than
 * true, the split button is not drawn.
 */
export const maySplitTicket = (ticket: Rec) => isRecord(ticket.acciones) && ticket.acciones.puede_dividir === true;

/**
 * Holds no state: the page owns the busy key and the handlers, and the card decides from the
 * ticket's own fields which buttons appear.
 */
function TicketCard(props: {
  ticket: Rec;
  prebillOn: boolean;
  /**
   * Key of the ticket whose pre-bill is on its way, or null when none is. Any value disables the
   * pre-bill button on every card, while only the matching card shows "Enviando…".
   */
  prebillKey: string | null;
  onOpen: () => void;
  onPrebill: () => void;
  onSplit: () => void;
  onDelete: () => void;
}) {
  const { ticket, prebillOn, prebillKey } = props;
  // A missing or unreadable count becomes NaN, which fails the > 0 test below, so the guests are
  // left out just as for 0.
  const guests = Number(ticket.comensales);
  // Merged before the list is cut, so equal lines do not use up the few places on the card and the
  // "+N" remainder matches what is listed.
  const lines = mergeTicketItems((Array.isArray(ticket.items) ? ticket.items : []).filter(isRecord));
  const badge = ticketSyncBadge(ticket);
  const server = text(ticket.mesero_nombre) || text(ticket.vendedor_nombre) || 'Sin asignar';
  const mayOpen = mayOpenTicket(ticket);
  const name = text(ticket.nombre);
  // The stored text is not shown raw; it passes through humanizeError first.
  const lastError = text(ticket.last_error);
  return (
    <li className="tbl-card" aria-label={name}>
      <div className="tbl-card-head">
        <strong className="tbl-card-name">{name}</strong>
        <strong className="tbl-card-amount">{formatMoney(ticket.subtotal)}</strong>
      </div>
      <div className="tbl-card-facts muted">
        {guests > 0 ? (
          <span className="tbl-guests">
            <Icon name="users" size={16} /> {guests} {guests === 1 ? 'comensal' : 'comensales'}
          </span>
        ) : null}
        <span>
          Atiende: {server}
          {text(ticket.tpv_nombre) ? ` · ${text(ticket.tpv_nombre)}` : ''}
        </span>
      </div>
      <ul className="tbl-card-lines">
        {lines.slice(0, LISTED_LINES).map((line, index) => {
          const extras = modifierNames(line);
          return (
            <li key={index} className="tbl-card-line">
              <span className="tbl-card-line-text">
                {text(line.cantidad)}× {text(line.nombre)}
                {extras ? <span className="muted tbl-card-extras"> + {extras}</span> : null}
              </span>
              <span>{formatMoney(line.subtotal)}</span>
            </li>
          );
        })}
      </ul>
      {lines.length > LISTED_LINES ? <p className="muted tbl-more">+{lines.length - LISTED_LINES} artículo(s)</p> : null}
      <div className="tbl-card-badges">
        <span className={`pill pill--${badge.tone === 'pending' ? 'checking' : badge.tone}`}>{badge.label}</span>
        <span className="pill pill--offline">{ticket.es_propio === true ? 'Propio' : 'Otro cajero'}</span>
      </div>
      {lastError ? <p className="notice notice--error tbl-card-error">{humanizeError(lastError, 'sync')}</p> : null}
      <div className="tbl-card-actions">
        <button type="button" className="button" disabled={!mayOpen} onClick={props.onOpen}>
          Abrir
        </button>
        {prebillOn && mayOpen ? (
          <button
            type="button"
            className="button button--secondary"
            title="Imprime la cuenta guardada sin cobrar ni cerrar la mesa"
            aria-label="Imprimir precuenta"
            disabled={prebillKey !== null}
            onClick={props.onPrebill}
          >
            <Icon name="print" size={18} />
            {prebillKey === ticketKey(ticket) ? 'Enviando…' : 'Precuenta'}
          </button>
        ) : null}
        {maySplitTicket(ticket) ? (
          <button type="button" className="button button--secondary" onClick={props.onSplit}>
            <Icon name="split" size={18} />
            Dividir
          </button>
        ) : null}
        {mayOpen ? (
          <button type="button" className="button button--danger" onClick={props.onDelete}>
            <Icon name="trash" size={18} />
            Eliminar
          </button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * The poller fills result, from which each render derives the lists and counts. Deleting and
 * splitting never edit result by hand: they call the bridge and then have the poller read the
 * local list again, so the cards show stored data only.
 */
export function TicketsPage({ state, onOpen, onClose, onMessage }: TicketsPageProps) {
  const [result, setResult] = useState<Rec>(emptyResult);
  // True until the first answer or error. Meanwhile the "no hay mesas" line is held back, so an
  // unread list is not announced as an empty one, and the refresh button is disabled.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [cloudFailed, setCloudFailed] = useState(false);
  const [kind, setKind] = useState<string>('todas');
  const [search, setSearch] = useState('');
  const [notice, setNotice] = useState('');
  const [prebillKey, setPrebillKey] = useState<string | null>(null);
  const [splitting, setSplitting] = useState<Rec | null>(null);
  // The guard against a double press. A ref changes at once, whereas prebillKey only takes effect
  // on the next render, so a second click arriving before that would still pass a check on the
  // state.
  const prebillBusy = useRef(false);
  // Lets the handlers outside the effect reach the current poller. It is null before the effect
  // has run and after cleanup, hence the ?. at each use.
  const poller = useRef<Poller<Rec> | null>(null);
  const mounted = useMounted();
  const onMessageRef = useLatest(onMessage);

  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  const functions: Rec = isRecord(state.functions) ? state.functions : {};
  // A string, so the effect compares by content: a new settings object with the same four values
  // does not restart the poller, while a change in one of them does. JSON keeps the parts apart,
  // so "a" and "bc" differ from "ab" and "c".
  const scopeKey = JSON.stringify([settings.apiUrl, settings.organizationId, settings.storeId, settings.tpvId].map(text));

  useEffect(() => {
    const made = createLocalThenCloudPoller<Rec>({
      // The poller sets the flag: false reads what this computer holds, true asks for a refresh
      // from the service.
      read: ({ refresh }) => callBridge<Rec>('listTicketsV44051', { refresh }),
      onData: (data) => {
        // Anything but a record is replaced by the empty result, so the code that reads
        // result.items and result.scope need not check it.
        setResult(isRecord(data) ? data : emptyResult());
        setLoading(false);
      },
      onStatus: setRefreshing,
      // Also called with null, after a refresh that brought no message, and that is what takes the
      // warning away again. Loading ends here too, or a failed first read would leave the page
      // waiting with its refresh button disabled.
      onError: (error) => {
        setLoading(false);
        setCloudFailed(error !== null && error !== undefined);
      },
      // Asked on interval ticks only. The first refresh and the button run whatever the visibility
      // is.
      shouldRefresh: () => document.visibilityState !== 'hidden',
      intervalMs: POLL_INTERVAL_MS,
    });
    poller.current = made;
    void made.start();
    return () => {
      // When the scope changes, a late answer for the former store must not replace the list of
      // the new one; a stopped poller discards it.
      made.stop();
      // Clears the ref only while it still holds this poller, so a cleanup cannot remove a
      // successor.
      if (poller.current === made) poller.current = null;
    };
  }, [scopeKey]);

  const allTickets: Rec[] = Array.isArray(result.items) ? result.items.filter(isRecord) : [];
  const shown = filterTickets(allTickets, kind, search);
  // Counted over all tickets, without the search text, so the numbers on the buttons stay put
  // while the user types. The subtitle counts the filtered list instead.
  const counts: Record<string, number> = {
    todas: allTickets.length,
    mesas: allTickets.filter((t) => ticketKind(t) === 'mesas').length,
    personalizadas: allTickets.filter((t) => ticketKind(t) === 'personalizadas').length,
  };
  const scope = text(result.scope) || 'propios';

  // The workspace's line lies under this page: what is said there is repeated here.
  const tell = (message: string) => {
    // Only the page's own notice depends on being mounted. The workspace is told in either case,
    // so a deletion that ends after the page was closed is still reported.
    if (mounted.current) setNotice(message);
    onMessageRef.current(message);
  };

  const prebill = async (ticket: Rec) => {
    if (prebillBusy.current) return;
    prebillBusy.current = true;
    const key = ticketKey(ticket);
    setPrebillKey(key);
    setNotice('');
    try {
      // Sends the key alone, not the lines shown here, so the printed bill does not depend on how
      // fresh this list is.
      await callBridge('printTablePrebill', { ticketId: key });
      if (mounted.current) setNotice(`Precuenta de ${text(ticket.nombre)} enviada a la impresora. La mesa sigue abierta.`);
    } catch (error) {
      if (mounted.current) setNotice(humanizeError(errorMessage(error) || 'No se pudo imprimir la precuenta.'));
    } finally {
      // Released in finally, so a failed print does not lock the button, and released even after
      // unmounting because a ref needs no render.
      prebillBusy.current = false;
      if (mounted.current) setPrebillKey(null);
    }
  };

  const remove = async (ticket: Rec) => {
    // Asked before anything else, so a refusal leaves both the ticket and the notices untouched.
    if (!ask(`¿Eliminar ${text(ticket.nombre)}?`)) return;
    try {
      await callBridge('deleteTicketV44051', { ticketId: ticketKey(ticket), reason: 'manual' });
      // Rereads the local list at once instead of waiting for the next tick. A failure of this
      // read does not reject, as the poller passes it to onError, so the deletion is still
      // announced as done.
      await poller.current?.local();
      tell('Mesa eliminada.');
    } catch (error) {
      tell(humanizeError(errorMessage(error) || 'No se pudo eliminar la mesa.'));
    }
  };

  // Has no catch on purpose of the flow: a rejected bridge call travels back to the dialog's
  // submit, which shows the message and keeps the chosen quantities.
  const split = async (request: SplitRequest) => {
    await callBridge('splitTicketV44051', request);
    if (!mounted.current) return;
    // Closes the dialog before the list is read again, so the cashier does not wait on a finished
    // form. The dialog's submit is still pending at this moment and skips its last state changes
    // once unmounted.
    setSplitting(null);
    await poller.current?.local();
    tell('Cuenta dividida correctamente.');
  };

  return (
    <PageFrame
      label="Mesas y pedidos"
      title="Mesas y pedidos"
      subtitle={
        <>
          Alcance: {scope} · {shown.length} {shown.length === 1 ? 'mesa' : 'mesas'}
        </>
      }
      back={
        <>
          <Icon name="back" size={18} />
          Volver
        </>
      }
      onClose={onClose}
      refresh={{
        content: (
          <>
            <Icon name="refresh" size={18} />
            {refreshing ? 'Actualizando…' : 'Actualizar'}
          </>
        ),
        disabled: loading || refreshing,
        // Goes through the poller and not straight to the bridge, so a press during a running
        // refresh joins it.
        onClick: () => void poller.current?.refresh(),
      }}
    >
      <div className="tbl-tools">
        <div className="tbl-kinds" role="group" aria-label="Tipo de mesa">
          {KINDS.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className={kind === entry.key ? 'button tbl-kind' : 'button button--secondary tbl-kind'}
              aria-pressed={kind === entry.key}
              onClick={() => setKind(entry.key)}
            >
              {entry.label} <span className="tbl-count">{counts[entry.key]}</span>
            </button>
          ))}
          <span className="muted tbl-auto" role="status">
            {refreshing ? 'Actualizando en segundo plano…' : 'Actualización automática'}
          </span>
        </div>
        <input
          className="input tbl-search"
          type="search"
          aria-label="Buscar mesas"
          placeholder="Buscar por mesa, cliente o cajero..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>

      {cloudFailed ? (
        <p className="notice tbl-notice" role="status">
          {CLOUD_REFRESH_FAILED}
        </p>
      ) : null}
      {notice ? (
        <p className="notice tbl-notice" role="status">
          {notice}
        </p>
      ) : null}

      <div className="tbl-body">
        {!loading && shown.length === 0 ? <p className="muted tbl-empty">No hay mesas que coincidan con este filtro.</p> : null}
        <ul className="tbl-grid" aria-label="Mesas abiertas">
          {shown.map((ticket) => (
            <TicketCard
              key={ticketKey(ticket) || text(ticket.nombre)}
              ticket={ticket}
              prebillOn={functions.mesas_por_mesero === true}
              prebillKey={prebillKey}
              onOpen={() => onOpen(ticket)}
              onPrebill={() => void prebill(ticket)}
              onSplit={() => setSplitting(ticket)}
              onDelete={() => void remove(ticket)}
            />
          ))}
        </ul>
      </div>

      {splitting ? <SplitTicketDialog ticket={splitting} onSplit={split} onClose={() => setSplitting(null)} /> : null}
    </PageFrame>
  );
}
