// "Cliente de la venta": keep the consumidor final, pick a recent or locally
// created client at once, search the cloud while typing, link a local client
// to the existing cloud one, or enter a new client. Local results show on every
// keystroke; the cloud is asked 350 ms after the last one and every 15 s while
// the picker stays open. Every listing carries a generation: a slow answer for
// an older text never replaces a newer list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { StatusNotice } from '../shared/ErrorNotice.js';
import { callBridge } from '../shared/bridge.js';
import { humanizeError } from '../shared/humanize-error.js';
import { hasBackofficePermission } from '../shared/permissions.js';
import { clientKey, isRecord } from '../shared/readers.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { ClientForm } from './ClientForm.js';
import {
  CLIENT_LIST_REFRESH_MS,
  CLIENT_PREFILL_KEY,
  CLOUD_SEARCH_DELAY_MS,
  clientDetailLine,
  conflictLine,
  identificationDigits,
  opensClientForm,
  readClientList,
  searchHint,
  identificationTypeName,
  searchesCloud,
  type ClientListResult,
} from './client-picker-logic.js';
import './clients.css';
import type { Rec } from '../shared/record.js';
import { useLatest } from '../shared/useLatest.js';


/**
 * Shows the consumidor final entry, a searchable client list and, in its place, the new-client
 * form, and reports the outcome through onSelect. One effect does the listing: a change of the
 * search text, of the form's visibility or of a refresh counter starts it over, first with a local
 * read and then, for long enough texts, a cloud read whose answer replaces the list. A generation
 * number and an alive flag, both held in refs, decide whether an answer may still touch the state.
 * Picking a stored client first waits for the bridge to remember it, so a failure there keeps the
 * dialog open.
 */
export interface ClientPickerDialogProps {
  currentClient: Rec | null;
  user: unknown;
  /** The chosen client, or null for the consumidor final. */
  onSelect: (client: Rec | null) => void;
  onClose: () => void;
}

const errorMessage = (error: unknown) => (isRecord(error) ? error.message : error);

export function ClientPickerDialog({ currentClient, user, onSelect, onClose }: ClientPickerDialogProps) {
  // Until the first answer arrives the permissions are worked out from the user, where
  // 'gestionar_clientes' grants viewing as well as creating. After that the flags of each answer
  // replace these, and readClientList counts a flag as granted only when it is exactly true.
  const [result, setResult] = useState<ClientListResult>(() => ({
    items: [],
    offline: true,
    canView: hasBackofficePermission(user, 'ver_clientes') || hasBackofficePermission(user, 'gestionar_clientes'),
    canCreate: hasBackofficePermission(user, 'gestionar_clientes'),
  }));
  const [search, setSearch] = useState('');
  const [showForm, setShowForm] = useState(false);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useFriendlyMessage('');
  // The number itself is never shown. It is a dependency of the listing effect, so adding one is
  // how the button, the interval and a finished link ask for the same search again.
  const [refreshCount, setRefreshCount] = useState(0);
  const generation = useRef(0);
  // Tells handlers that resume after an await whether the dialog is still mounted. It has to be a
  // ref, because a closure created in an earlier render must see the present value.
  const alive = useRef(true);
  // The click listener below is registered once, so its closure would keep the search text of the
  // first render; reading through this ref gives it the text typed since.
  const searchRef = useLatest(search);

  useEffect(() => {
    // Set again here, not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; without this line the flag would stay false and all
    // answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current += 1;
    };
  }, []);

  // One listing: the local answer at once, the cloud's after the pause in typing.
  useEffect(() => {
    // Taking a new number makes the earlier listings stale. If "an" ran as generation 2 and "ana"
    // as 3, a late answer for "an" compares 3 with its own 2 and returns without touching the
    // list.
    const mine = ++generation.current;
    const current = () => alive.current && generation.current === mine;
    const text = search;
    setLoading(true);
    setMessage('');
    // Both outcomes are handled inside this then, so the resulting promise fulfils even when the
    // local read fails. The cloud step chained on it therefore still runs after a local error.
    const local = callBridge('listClientsV440513', { refresh: false, query: text }).then(
      (answer) => {
        if (!current()) return;
        setResult(readClientList(answer));
        // A text under two characters gets no cloud request, so loading ends with the local
        // answer. For longer texts it stays on, and with it the disabled refresh button, until the
        // cloud answers.
        if (!searchesCloud(text)) setLoading(false);
      },
      (error) => {
        if (!current()) return;
        setMessage(errorMessage(error));
        setLoading(false);
      },
    );
    // The timer starts together with the local read, and the cloud request waits for both. With a
    // local answer after 20 ms it leaves at 350 ms, with one after 500 ms it leaves at 500 ms.
    // This order keeps a slow local answer from overwriting the cloud's list.
    const timer = window.setTimeout(() => {
      void local.then(() => {
        if (!current() || !searchesCloud(text)) return;
        callBridge('listClientsV440513', { refresh: true, query: text }).then(
          (answer) => {
            if (!current()) return;
            const read = readClientList(answer);
            setResult(read);
            // An answer without a message clears the notice, including an error the local read of
            // this same listing may have left there.
            setMessage(read.message ?? '');
            setLoading(false);
          },
          (error) => {
            if (!current()) return;
            setMessage(errorMessage(error));
            setLoading(false);
          },
        );
      });
    }, CLOUD_SEARCH_DELAY_MS);
    // Clearing the timer stops a cloud request that has not been sent yet. One already under way
    // cannot be recalled, and the generation check discards its answer.
    return () => window.clearTimeout(timer);
  }, [search, showForm, refreshCount, setMessage]);

  // Read again every 15 s while the list is shown.
  useEffect(() => {
    // No interval runs while the form is open. Closing the form changes showForm, which starts a
    // new interval and, through the listing effect, an immediate read.
    if (showForm) return;
    const timer = window.setInterval(() => setRefreshCount((n) => n + 1), CLIENT_LIST_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [showForm]);

  // Any button that opens the form carries the typed identification to it.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // The click may land on an element inside the button, so the nearest enclosing button is
      // looked up before its text is compared. Renaming the button that opens the form breaks this
      // match.
      const target = event.target instanceof Element ? event.target.closest('button') : null;
      if (!target || !opensClientForm(target.textContent)) return;
      // A typed "091234567-8" is carried as "0912345678" because it has 10 digits. A name, or a
      // number of any other length, writes the empty text, which also wipes what an earlier press
      // left behind.
      (window as Window & { [CLIENT_PREFILL_KEY]?: string })[CLIENT_PREFILL_KEY] = identificationDigits(searchRef.current);
    };
    // Listening in the capture phase makes this run before the button's own onClick, so the value
    // is already on window when the form is mounted.
    document.addEventListener('click', onPress, true);
    return () => document.removeEventListener('click', onPress, true);
  }, []);

  const chooseConsumerFinal = () => {
    onSelect(null);
    onClose();
  };

  const choose = useCallback(
    async (client: Rec) => {
      // A client without an id has nothing stored to refer to, so it skips the bridge call and is
      // selected directly. An id of 0 still counts as an id.
      if (client.id !== undefined && client.id !== null && client.id !== '') {
        try {
          await callBridge('rememberClient', client);
        } catch (error) {
          // Returning here leaves the sale's client unchanged and the list open, so the cashier
          // can try again or pick another one.
          if (alive.current) setMessage(errorMessage(error) || 'No se pudieron guardar los datos.');
          return;
        }
      }
      onSelect(client);
      onClose();
    },
    [onClose, onSelect, setMessage],
  );

  const link = async (client: Rec) => {
    try {
      // The local id takes precedence when the record has one; the plain id is the fallback.
      const answer = await callBridge('acceptExistingClient', { id: client.local_id ?? client.id });
      if (!alive.current) return;
      setRefreshCount((n) => n + 1);
      onSelect(isRecord(answer) && isRecord(answer.client) ? answer.client : null);
    } catch (error) {
      if (alive.current) setMessage(errorMessage(error));
    }
  };

  const created = (client: Rec) => {
    setShowForm(false);
    onSelect(client);
    onClose();
  };

  const currentKey = clientKey(currentClient ?? {});
  // A current client that carries no id, such as one with only ticket data, marks the consumidor
  // final entry too, not just a null client.
  const consumerMarked = !currentClient || currentClient.id === undefined || currentClient.id === null || currentClient.id === '';
  const mayUse = result.canView || result.canCreate;

  return (
    <Modal title="Cliente de la venta" onClose={onClose} wide>
      {showForm ? (
        <ClientForm onCreated={created} onCancel={() => setShowForm(false)} />
      ) : (
        <div className="clients-picker">
          <button
            type="button"
            className={consumerMarked ? 'clients-entry clients-entry--current' : 'clients-entry'}
            aria-pressed={consumerMarked}
            onClick={chooseConsumerFinal}
          >
            <span className="clients-entry-main">
              <strong>CONSUMIDOR FINAL</strong>
              <span className="muted">9999999999999 · {identificationTypeName('07')}</span>
            </span>
            <span className="pill pill--online">Predeterminado</span>
          </button>

          {mayUse ? (
            <div className="clients-search">
              <input
                className="input clients-search-input"
                type="search"
                aria-label="Buscar cliente"
                placeholder="Buscar en nube: nombre, cédula/RUC o teléfono..."
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
              <button type="button" className="button button--secondary" disabled={loading} onClick={() => setRefreshCount((n) => n + 1)}>
                {loading ? 'Actualizando...' : '↻ Actualizar'}
              </button>
              {result.canCreate ? (
                <button type="button" className="button" onClick={() => setShowForm(true)}>
                  + Ingresar datos
                </button>
              ) : null}
            </div>
          ) : null}

          <StatusNotice message={message} />
          {!mayUse ? (
            <p className="notice notice--error" role="alert">
              Tu perfil no tiene permiso para consultar ni crear clientes. La venta continuará como Consumidor Final.
            </p>
          ) : null}
          <p className="muted clients-hint">{searchHint(search)}</p>

          <ul className="clients-list">
            {result.items.map((client, index) => {
              // The second test keeps rows unmarked when the current key is the consumidor
              // final's, since the fixed entry above the list already stands for that choice.
              const marked = clientKey(client) === currentKey && currentKey !== 'consumer-final';
              const conflict = isRecord(client.conflict) ? client.conflict : null;
              return (
                <li key={`${clientKey(client)}-${index}`} className="clients-item">
                  <button
                    type="button"
                    className={marked ? 'clients-entry clients-entry--current' : 'clients-entry'}
                    aria-pressed={marked}
                    onClick={() => void choose(client)}
                  >
                    <span className="clients-entry-main">
                      <strong>{String(client.nombre ?? '')}</strong>
                      <span className="muted">{clientDetailLine(client)}</span>
                    </span>
                    <span className={client.pending_sync ? 'pill pill--warning' : 'clients-entry-action'}>
                      {client.pending_sync ? 'Pendiente de sincronizar' : 'Seleccionar'}
                    </span>
                  </button>
                  {client.sync_error ? <p className="clients-sync-error">{humanizeError(client.sync_error, 'sync')}</p> : null}
                  {conflict ? (
                    <div className="notice clients-conflict">
                      <p>
                        En la nube: <strong>{String(conflict.nombre ?? '')}</strong>
                      </p>
                      <p>{conflictLine(conflict)}</p>
                      <button type="button" className="button button--secondary" onClick={() => void link(client)}>
                        Vincular con este cliente
                      </button>
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
          {result.items.length === 0 && !loading && result.canView ? <p className="muted">No se encontraron clientes.</p> : null}
          {result.offline ? (
            <p className="notice clients-offline">Sin conexión a la nube: puedes usar clientes guardados o ingresar los datos del ticket.</p>
          ) : null}
        </div>
      )}
    </Modal>
  );
}
