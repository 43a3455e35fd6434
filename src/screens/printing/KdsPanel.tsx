// The kitchen display tab of the printing manager: the store's display devices
// as the cloud defines them, the local address and channels this computer
// sends to each, a test order, and the deliveries still waiting. The states
// refresh every 5 seconds; edits live in a list of their own so that a refresh
// never overwrites what is being typed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { humanizeError } from '../shared/humanize-error.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';
import { kdsDateText, kdsHealthLabel } from './kds-readers.js';
import { text } from '../shared/text.js';

/**
 * The panel's text tells the user of a check every 5 seconds; keep that sentence in step with this
 * value.
 */
export const KDS_POLL_MS = 5000;

/**
 * A device from the snapshot with the fields that the form edits brought to fixed types. The other
 * fields of the record stay on it untouched.
 */
interface EditedDevice extends Rec {
  id: string;
  address: string;
  selectedChannels: string[];
  enabled: boolean;
}

/**
 * Accepts anything that was thrown, even null, and gives undefined when there is no message, so
 * that the callers' || supplies a default text.
 */
const errorMessage = (error: unknown) => (error as { message?: unknown })?.message;
/**
 * Reads a list of unknown shape: not an array gives an empty list, and blank entries are dropped.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

/**
 * The spread comes first so that the normalised fields replace the raw ones. A device without an
 * enabled field counts as enabled; only an explicit false turns it off.
 */
function editable(device: Rec): EditedDevice {
  return { ...device, id: text(device.id), address: text(device.address), selectedChannels: texts(device.selectedChannels), enabled: device.enabled !== false };
}

/** The name and category names of an authorised channel, from the snapshot's lists. */
export function channelLabel(snapshot: Rec, channelId: string): { name: string; categories: string } {
  const channels: Rec[] = Array.isArray(snapshot.channels) ? snapshot.channels.filter(isRecord) : [];
  const categories: Rec[] = Array.isArray(snapshot.categories) ? snapshot.categories.filter(isRecord) : [];
  // Records may carry their id as id or as _id; both are compared as text, so a numeric 7 matches
  // "7".
  const channel = channels.find((entry) => text(entry.id ?? entry._id) === channelId);
  // A channel may list its categories as records or as bare ids, so each entry is first reduced to
  // an id and then looked up.
  const names = (Array.isArray(channel?.categorias) ? channel.categorias : []).map((entry: unknown) => {
    const id = isRecord(entry) ? text(entry.id ?? entry._id) : text(entry);
    // A category can be known by any of three keys. Absent ones are skipped so that they are not
    // compared as text.
    const found = categories.find((category) => [category.id, category._id, category.mongo_id].some((key) => key !== undefined && key !== null && text(key) === id));
    if (found) return text(found.nombre);
    // With no match in the category list, a record still gives its own name and a bare id is shown
    // as it is.
    return isRecord(entry) ? text(entry.nombre) : text(entry);
  });
  const joined = names.filter(Boolean).join(', ');
  // An unknown channel, or one without a name, is shown by its id, so the row never loses its
  // label.
  return { name: channel ? text(channel.nombre) || channelId : channelId, categories: joined || 'Sin categorías descargadas' };
}

export interface KdsPanelProps {
  /** The store's time zone (settings), in which every time of the panel is written. */
  timeZone?: string;
  /** The till that sends to the kitchen displays (its terminal name, else "la caja"). */
  tillName?: string;
}

export function KdsPanel({ timeZone, tillName = 'la caja' }: KdsPanelProps = {}) {
  // Null means that no answer has arrived yet and shows the loading text; an empty record means an
  // answer without usable data.
  const [snapshot, setSnapshot] = useState<Rec | null>(null);
  // Null means nothing is being edited and the form follows the snapshot. Once it is set, it also
  // blocks the cloud update and enables saving until it is saved or discarded.
  const [edited, setEdited] = useState<EditedDevice[] | null>(null);
  // The name of the running action, such as "save" or "test:" with a device id. It disables the
  // controls and picks the button that shows progress.
  const [action, setAction] = useState<string | null>(null);
  const [notice, setNotice] = useFriendlyMessage('', 'kds');
  const [error, setError] = useFriendlyMessage('', 'kds');
  const mounted = useMounted();
  // Guards run() at once, before the render that disables the buttons.
  const busy = useRef(false);

  // Reads the snapshot outside run(), so a background refresh neither disables the buttons nor
  // clears a notice. A failed read keeps the last snapshot on screen and only adds the error.
  const poll = useCallback(async () => {
    try {
      const answer = await callBridge<Rec>('kdsSnapshot');
      if (mounted.current) setSnapshot(isRecord(answer) ? answer : {});
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure) || 'No se pudo leer la configuración KDS.');
    }
  }, [mounted, setError]);

  useEffect(() => {
    // The interval first fires after 5 seconds, so the first read is made directly.
    void poll();
    const timer = setInterval(() => void poll(), KDS_POLL_MS);
    return () => clearInterval(timer);
  }, [poll]);

  // Wraps every action the user starts: one at a time, old messages cleared first, a failure
  // turned into the error text. The work must throw to report failure, and its remaining steps are
  // then skipped.
  const run = async (name: string, work: () => Promise<void>) => {
    // A second action is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    setNotice('');
    setError('');
    setAction(name);
    try {
      await work();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure) || 'No se pudo completar la acción.');
    } finally {
      // Released even after the panel is gone; only the state change needs a mounted component.
      busy.current = false;
      if (mounted.current) setAction(null);
    }
  };

  const snap: Rec = snapshot ?? {};
  const fromSnapshot: Rec[] = Array.isArray(snap.devices) ? snap.devices.filter(isRecord) : [];
  // The edited list wins as a whole while it exists, so a device that is new in the snapshot
  // appears only after the edits are saved or discarded.
  const devices: EditedDevice[] = edited ?? fromSnapshot.map(editable);
  const queue: Rec[] = Array.isArray(snap.queue) ? snap.queue.filter(isRecord) : [];
  // Only a literal true allows changes; until the first snapshot arrives the form is read-only.
  const mayManage = snap.canManage === true;
  const idle = action === null;

  // The first edit copies all devices from the snapshot and later ones build on that copy.
  // Changing the address of one of three devices therefore holds all three, with two unchanged.
  const edit = (id: string, change: (device: EditedDevice) => EditedDevice) =>
    setEdited((held) => (held ?? fromSnapshot.map(editable)).map((device) => (device.id === id ? change(device) : device)));

  // Replaces the snapshot with the answer. Its button is disabled during edits, since the edited
  // list would hide what was downloaded.
  const sync = () =>
    run('sync', async () => {
      const answer = await callBridge<Rec>('kdsSync');
      if (mounted.current) setSnapshot(isRecord(answer) ? answer : {});
    });

  const save = () =>
    run('save', async () => {
      // Sends every device, not just the changed ones, and reduces each to four fields. The
      // selection travels as channels, whereas on the device record channels is the authorised
      // list.
      const request = { devices: devices.map((device) => ({ id: device.id, address: device.address, channels: device.selectedChannels, enabled: device.enabled })) };
      const answer = await callBridge<Rec>('kdsSave', request);
      if (!mounted.current) return;
      setSnapshot(isRecord(answer) ? answer : {});
      // Reached only after kdsSave has succeeded, so a failed save leaves the edits in the form.
      // The snapshot is replaced alongside, so the form goes on from the saved answer and not from
      // the older data.
      setEdited(null);
      setNotice('Configuración guardada en este equipo. La entrega y los reintentos continúan en segundo plano.');
    });

  // Tests the address now in the field, so an address can be tried before it is saved. Edits are
  // neither saved nor dropped.
  const test = (device: EditedDevice) =>
    run(`test:${device.id}`, async () => {
      await callBridge('kdsTest', { id: device.id, address: device.address });
      // The snapshot is read again at once so that the row need not wait for the next poll. If
      // this read fails, the action ends as an error and the success notice is not shown.
      const answer = await callBridge<Rec>('kdsSnapshot');
      if (!mounted.current) return;
      setSnapshot(isRecord(answer) ? answer : {});
      setNotice(`${text(device.name)}: conexión verificada. Se envió una comanda de prueba al KDS.`);
    });

  return (
    <section className="kds-panel" aria-label="KDS local">
      <div className="kds-head">
        <div className="kds-head-text">
          <span className="prn-cell-label">Salidas de cocina</span>
          <h3>KDS local</h3>
          <span className="muted prn-small">Funciona sin Internet mientras {tillName} y el KDS estén conectados a la misma red.</span>
        </div>
        <div className="prn-cell">
          <span className="prn-cell-label">Última sincronización con nube</span>
          <strong>{kdsDateText(snap.lastSync, timeZone)}</strong>
        </div>
        <div className="prn-cell">
          <strong>{queue.length} envíos pendientes</strong>
        </div>
      </div>
      <p className="prn-note">
        Los dispositivos, canales y categorías provienen de ZENTIBAR Web. Puedes guardar aquí la dirección local y los canales que enviará este equipo, incluso sin
        Internet.
      </p>
      {text(snap.warning) ? (
        <p className="notice prn-warning" role="status">
          {humanizeError(snap.warning, 'kds')}
        </p>
      ) : null}
      {error ? (
        <p className="notice notice--error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="notice" role="status">
          {notice}
        </p>
      ) : null}
      <div className="button-row">
        <button type="button" className="button button--secondary" disabled={!idle || edited !== null} onClick={() => void sync()}>
          {action === 'sync' ? 'Actualizando…' : 'Actualizar desde nube'}
        </button>
        <button type="button" className="button" disabled={edited === null || !idle || !mayManage} onClick={() => void save()}>
          {action === 'save' ? 'Guardando…' : 'Guardar configuración'}
        </button>
        {edited !== null ? (
          <button type="button" className="button button--secondary" disabled={!idle} onClick={() => setEdited(null)}>
            Descartar cambios
          </button>
        ) : null}
      </div>

      {snapshot === null ? (
        <p className="muted">Cargando configuración local…</p>
      ) : devices.length === 0 ? (
        <p className="muted">No hay KDS descargados para esta tienda. Registra el KDS y sus canales en ZENTIBAR Web y pulsa “Actualizar desde nube”.</p>
      ) : (
        <ul className="kds-devices">
          {devices.map((device) => {
            // Health and the active flag come from the latest snapshot even during edits, while
            // the form fields come from the edited copy. A device no longer in the snapshot falls
            // back to that copy.
            const live = fromSnapshot.find((entry) => text(entry.id) === device.id) ?? device;
            const health: Rec = isRecord(live.health) ? live.health : {};
            // The channels the cloud allows for this device; selectedChannels holds those ticked
            // here. With no authorised channels, the hint replaces the boxes.
            const authorised = texts(device.channels);
            // A missing flag counts as active. An inactive device locks its send box and channels,
            // but not its address or test.
            const active = live.active !== false;
            const name = text(device.name);
            return (
              <li key={device.id} className="kds-device" aria-label={`KDS ${name}`}>
                <div className="kds-device-head">
                  <strong>{name}</strong>
                  <span className="muted prn-small">ID: {device.id}</span>
                  <span className={health.state === 'conectado' ? 'pill pill--online' : 'pill pill--offline'}>{kdsHealthLabel(health.state)}</span>
                </div>
                <div className="prn-line">
                  <label className="prn-select">
                    <span className="field-label">Dirección local (IP:puerto o nombre local)</span>
                    <input
                      className="input"
                      placeholder="192.168.1.50:8088"
                      value={device.address}
                      disabled={!(mayManage && idle)}
                      onChange={(event) => {
                        const address = event.target.value;
                        // Passes a change instead of a finished device, so it applies to the
                        // latest edited list and keeps the other fields.
                        edit(device.id, (held) => ({ ...held, address }));
                      }}
                    />
                  </label>
                  <button type="button" className="button button--secondary" disabled={!(idle && mayManage && device.address.trim() !== '')} onClick={() => void test(device)}>
                    {action === `test:${device.id}` ? 'Probando…' : 'Probar KDS'}
                  </button>
                </div>
                <p className="muted prn-small">Última respuesta local: {kdsDateText(health.lastSeen, timeZone)} · Verificación automática cada 5 segundos</p>
                {text(health.error) ? <p className="notice notice--error prn-small">{humanizeError(health.error, 'kds')}</p> : null}
                <label className="kds-check">
                  <input
                    type="checkbox"
                    checked={device.enabled}
                    disabled={!(mayManage && active && idle)}
                    onChange={(event) => {
                      const enabled = event.target.checked;
                      edit(device.id, (held) => ({ ...held, enabled }));
                    }}
                  />
                  Enviar comandas de este equipo a este KDS
                </label>
                <fieldset className="kds-channels" disabled={!(mayManage && active && idle)}>
                  <legend className="field-label">Canales y categorías autorizados</legend>
                  {authorised.length === 0 ? <p className="muted prn-small">Asigna canales a este dispositivo en ZENTIBAR Web.</p> : null}
                  {authorised.map((channelId) => {
                    // Looked up in the live snapshot, so names and categories keep up with the
                    // polls even while the ticks are being edited.
                    const label = channelLabel(snap, channelId);
                    return (
                      <label key={channelId} className="kds-check">
                        <input
                          type="checkbox"
                          checked={device.selectedChannels.includes(channelId)}
                          onChange={(event) => {
                            const on = event.target.checked;
                            // Ticking removes the id before appending it, so it can never be
                            // listed twice: ticking "c" on a, b gives a, b, c. Unticking filters
                            // it out and keeps the order of the rest.
                            edit(device.id, (held) => ({
                              ...held,
                              selectedChannels: on ? [...held.selectedChannels.filter((id) => id !== channelId), channelId] : held.selectedChannels.filter((id) => id !== channelId),
                            }));
                          }}
                        />
                        <span>
                          <strong>{label.name}</strong> <span className="muted prn-small">{label.categories}</span>
                        </span>
                      </label>
                    );
                  })}
                </fieldset>
              </li>
            );
          })}
        </ul>
      )}

      {queue.length > 0 ? (
        <details className="kds-queue">
          <summary>Ver {queue.length} envíos pendientes o que requieren atención</summary>
          <ul className="kds-queue-list">
            {queue.map((entry, index) => (
              <li key={text(entry.event_id) || index} className="kds-queue-entry">
                <strong>
                  {entry.state === 'blocked' ? 'Requiere atención en KDS' : 'Pendiente de entrega'} · {text(entry.device_id)}
                </strong>
                <span className="muted prn-small">
                  {kdsDateText(entry.created_at, timeZone)} · Intentos: {text(entry.attempts)}
                </span>
                <span className="prn-small">{text(entry.last_error) ? humanizeError(entry.last_error, 'kds') : 'Se enviará cuando el KDS responda por la red local.'}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}
