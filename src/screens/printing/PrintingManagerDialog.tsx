// Where an administrator assigns this computer's printers to the store's print
// channels, chooses the invoice printer, links the print agent to the store and
// prints test pages. Channels come from the cloud; the assignments live only
// in this computer's print agent.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callBridge, type AppState } from '../shared/bridge.js';
import { Modal } from '../shared/Modal.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';
import { humanizeError } from '../shared/humanize-error.js';
import { KdsPanel } from './KdsPanel.js';
import './printing.css';
import { text } from '../shared/text.js';

export interface PrintingManagerDialogProps {
  state: AppState;
  onClose: () => void;
  /** The workspace's message line. */
  onMessage: (message: string) => void;
}

type Mappings = Record<string, string>;

const errorMessage = (error: unknown) => (error as { message?: unknown })?.message;
const channelId = (channel: Rec) => text(channel.id);
const mappingsOf = (snapshot: Rec): Mappings => {
  const out: Mappings = {};
  if (isRecord(snapshot.mappings)) for (const [key, value] of Object.entries(snapshot.mappings)) out[key] = text(value);
  return out;
};
export const copiesText = (copies: unknown) => {
  const n = copies === undefined || copies === null || copies === '' ? 1 : Number(copies);
  const count = Number.isFinite(n) ? n : 1;
  return `${count} ${count === 1 ? 'copia' : 'copias'}`;
};

export function PrintingManagerDialog({ state, onClose, onMessage }: PrintingManagerDialogProps) {
  const [tab, setTab] = useState<'printers' | 'kds'>('printers');
  const [snapshot, setSnapshot] = useState<Rec | null>(null);
  const [mappings, setMappings] = useState<Mappings>({});
  const [invoicePrinter, setInvoicePrinter] = useState('');
  const [loading, setLoading] = useState(true);
  const [action, setAction] = useState<string | null>(null);
  const [message, setMessage] = useFriendlyMessage('', 'printing');
  // Successes go to the workspace's line, which this dialog covers: the latest is repeated here.
  const [notice, setNotice] = useState('');
  const mounted = useMounted();
  const busy = useRef(false);

  const report = (text: string) => {
    setNotice(text);
    onMessage(text);
  };

  const load = useCallback(
    async (force: boolean) => {
      setMessage('');
      setLoading(true);
      try {
        const answer = await callBridge<Rec>('loadPrintingManagerV440541', { force });
        if (!mounted.current) return;
        const taken: Rec = isRecord(answer) ? answer : {};
        setSnapshot(taken);
        setMappings(mappingsOf(taken));
        setInvoicePrinter(text(taken.invoicePrinter));
      } catch (error) {
        if (mounted.current) setMessage(errorMessage(error) || 'No se pudo cargar la configuración.');
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [mounted, setMessage],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  const run = async (name: string, work: () => Promise<void>, fallback: string) => {
    if (busy.current) return;
    busy.current = true;
    setMessage('');
    setNotice('');
    setAction(name);
    try {
      await work();
    } catch (error) {
      if (mounted.current) setMessage(errorMessage(error) || fallback);
    } finally {
      busy.current = false;
      if (mounted.current) setAction(null);
    }
  };

  const snap: Rec = snapshot ?? {};
  const agent: Rec = isRecord(snap.localAgent) ? snap.localAgent : {};
  const health: Rec = isRecord(agent.health) ? agent.health : {};
  const selectedAgent: Rec = isRecord(snap.selectedAgent) ? snap.selectedAgent : {};
  const featureOn = snap.featureEnabled === true;
  const agentPresent = agent.available === true;
  const linked = agent.linked === true;
  const mayManage = snap.canManage === true;
  const online = snap.online === true;
  const channels: Rec[] = Array.isArray(snap.channels) ? snap.channels.filter(isRecord) : [];
  const printers: string[] = (Array.isArray(snap.printers) ? snap.printers : []).map((printer: unknown) => text(isRecord(printer) ? printer.name : printer)).filter(Boolean);
  const configured = channels.filter((channel) => text(mappings[channelId(channel)]) !== '').length;
  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  const storeName = text(isRecord(snap.store) ? snap.store.name : '') || text(settings.storeName) || 'Tienda';
  const tpvName = text(isRecord(snap.tpv) ? snap.tpv.name : '') || text(settings.tpvName) || 'TPV';
  const idle = action === null;

  const link = () =>
    run(
      'link',
      async () => {
        const answer = await callBridge<Rec>('linkPrintingAgentV440541');
        if (!mounted.current) return;
        const taken: Rec = isRecord(answer) ? answer : {};
        setSnapshot(taken);
        setMappings(mappingsOf(taken));
        report('Agente vinculado a la configuración central.');
      },
      'No se pudo vincular el agente.',
    );

  const save = () =>
    run(
      'save',
      async () => {
        const agentId = text(health.agent_id) || text(selectedAgent.agent_id) || null;
        const answer = await callBridge<Rec>('savePrintingMappingsV440541', { agentId, mappings, invoicePrinter });
        if (!mounted.current) return;
        const taken: Rec = isRecord(answer) ? answer : {};
        setSnapshot(taken);
        setMappings(mappingsOf(taken));
        setInvoicePrinter(text(taken.invoicePrinter));
        report('Asignaciones guardadas localmente en esta computadora.');
      },
      'No se pudo guardar la configuración.',
    );

  const testInvoicePrinter = () => {
    if (!invoicePrinter) {
      setMessage('Selecciona una impresora de facturas para probar.');
      return;
    }
    const printer = invoicePrinter;
    void run(
      'test:invoice',
      async () => {
        await callBridge('testPrintingChannelV440541', { channelName: 'Factura', printerName: printer, documentType: 'invoice' });
        if (mounted.current) report(`Prueba de facturación enviada a ${printer}.`);
      },
      'No se pudo imprimir la prueba de facturación.',
    );
  };

  const testChannelPrinter = (channel: Rec) => {
    const id = channelId(channel);
    const printer = text(mappings[id]);
    if (!printer) {
      setMessage(`Asigna una impresora al canal ${text(channel.nombre)}.`);
      return;
    }
    void run(
      `test:${id}`,
      async () => {
        await callBridge('testPrintingChannelV440541', { channelId: id, channelName: text(channel.nombre), printerName: printer });
        if (mounted.current) report(`Prueba enviada a ${printer}.`);
      },
      'No se pudo imprimir la prueba.',
    );
  };

  return (
    <Modal title="Impresión local compartida" onClose={onClose} wide>
      <div className="prn-tabs" role="tablist" aria-label="Salidas locales">
        <button type="button" role="tab" aria-selected={tab === 'printers'} className="prn-tab" onClick={() => setTab('printers')}>
          Impresoras
        </button>
        <button type="button" role="tab" aria-selected={tab === 'kds'} className="prn-tab" onClick={() => setTab('kds')}>
          KDS
        </button>
      </div>
      {/* The printers tab stays mounted while hidden, so its edits survive a visit to the KDS tab; the KDS tab does not. */}
      {tab === 'kds' ? (
        <div role="tabpanel" aria-label="KDS" className="prn-panel">
          <KdsPanel />
        </div>
      ) : null}
      <div role="tabpanel" aria-label="Impresoras" className="prn-panel" hidden={tab !== 'printers'}>
        <div className="prn-summary">
          <div className="prn-cell">
            <span className="prn-cell-label">Configuración oficial</span>
            <strong>ZENTIBAR Web y nube</strong>
            <span className="muted">
              {storeName} · {tpvName}
            </span>
          </div>
          <div className="prn-cell">
            <span className="prn-cell-label">Agente de esta PC</span>
            <strong>{agentPresent ? 'Detectado' : 'No disponible'}</strong>
            <span className="muted prn-cell-detail">{text(health.agent_id) || text(agent.error) || '127.0.0.1:9105'}</span>
          </div>
          <div className="prn-cell">
            <span className="prn-cell-label">Vinculación</span>
            <strong>{linked ? 'Vinculado' : 'Pendiente'}</strong>
            <span className="muted">
              {configured} de {channels.length} canales configurados
            </span>
          </div>
          <div className="prn-cell">
            <span className="prn-cell-label">Origen mostrado</span>
            <strong>{snap.source === 'cloud' ? 'Nube' : 'Caché local'}</strong>
            <span className="muted">{online ? 'Con conexión' : 'Configuración local sin conexión'}</span>
          </div>
        </div>
        <p className="prn-note">
          <strong>Una sola configuración:</strong> los canales y categorías se descargan desde ZENTIBAR Web al pulsar Actualizar. Las impresoras de esta
          computadora se asignan y guardan localmente. La impresión continúa funcionando sin internet.
        </p>
        {snapshot && !featureOn ? (
          <p className="notice prn-warning" role="status">
            La función <strong>Impresoras y canales</strong> está desactivada. Actívala desde ZENTIBAR Web → Configuración → Funciones.
          </p>
        ) : null}
        {text(snap.warning) ? (
          <p className="notice prn-warning" role="status">
            {humanizeError(snap.warning, 'sync')}
          </p>
        ) : null}
        {message ? (
          <p className="notice notice--error" role="alert">
            {message}
          </p>
        ) : null}
        {notice && !message ? (
          <p className="notice" role="status">
            {notice}
          </p>
        ) : null}
        <div className="button-row">
          <button type="button" className="button button--secondary" disabled={loading || !idle} onClick={() => void load(true)}>
            {loading ? 'Actualizando…' : 'Actualizar desde nube'}
          </button>
          {!linked && mayManage ? (
            <button type="button" className="button button--secondary" disabled={!(featureOn && agentPresent && online && idle)} onClick={() => void link()}>
              {action === 'link' ? 'Vinculando…' : 'Vincular esta PC'}
            </button>
          ) : null}
          <button
            type="button"
            className="button"
            disabled={!(featureOn && linked && mayManage && agentPresent && !loading && idle)}
            onClick={() => void save()}
          >
            {action === 'save' ? 'Guardando…' : 'Guardar en esta PC'}
          </button>
        </div>
        {snapshot && !mayManage ? (
          <p className="notice" role="note">
            Tu perfil puede consultar la configuración. Para guardar, vincular o probar impresoras necesita el permiso <strong>gestionar_configuracion</strong>.
          </p>
        ) : null}
        {loading ? (
          <p className="muted">Cargando canales, agentes e impresoras…</p>
        ) : (
          <>
            <section className="prn-section" aria-label="Impresora de facturas">
              <div className="prn-section-head">
                <h3>Impresora de facturas</h3>
                <span className="muted">Se usa para facturas y recibos</span>
              </div>
              <div className="prn-line">
                <label className="prn-select">
                  <span className="field-label">Impresora física</span>
                  <select className="select" value={invoicePrinter} disabled={!(mayManage && idle)} onChange={(event) => setInvoicePrinter(event.target.value)}>
                    <option value="">Usar configuración anterior del agente</option>
                    {printers.map((name) => (
                      <option key={name} value={name}>
                        {name}
                      </option>
                    ))}
                  </select>
                </label>
                <button
                  type="button"
                  className="button button--secondary"
                  disabled={!(featureOn && mayManage && agentPresent && invoicePrinter !== '' && !loading && idle)}
                  onClick={testInvoicePrinter}
                >
                  {action === 'test:invoice' ? 'Imprimiendo…' : 'Probar impresión'}
                </button>
              </div>
              <p className="muted prn-small">Configuración local · {printers.length} impresoras detectadas</p>
            </section>
            <section className="prn-section" aria-label="Canales descargados">
              <div className="prn-section-head">
                <h3>Canales descargados</h3>
                <span className="muted">La impresora física se guarda solo en esta computadora</span>
                <span className="pill pill--checking">{channels.length}</span>
              </div>
              {channels.length === 0 ? (
                <p className="muted">No hay canales activos para esta tienda. Créelos primero desde ZENTIBAR Web.</p>
              ) : (
                <ul className="prn-channels">
                  {channels.map((channel) => {
                    const id = channelId(channel);
                    const mapped = text(mappings[id]);
                    const categories = Array.isArray(channel.categorias_nombres) ? channel.categorias_nombres.map(text).filter(Boolean) : [];
                    return (
                      <li key={id} className="prn-channel" aria-label={`Canal ${text(channel.nombre)}`}>
                        <div className="prn-channel-text">
                          <strong>{text(channel.nombre)}</strong>
                          <span className="muted prn-small">{categories.length > 0 ? categories.join(', ') : 'Sin categorías asignadas'}</span>
                          <span className="prn-small">{copiesText(channel.copias)}</span>
                        </div>
                        <label className="prn-select">
                          <span className="field-label">Impresora física</span>
                          <select
                            className="select"
                            value={mapped}
                            disabled={!(mayManage && idle)}
                            onChange={(event) => setMappings((held) => ({ ...held, [id]: event.target.value }))}
                          >
                            <option value="">Sin impresora</option>
                            {printers.map((name) => (
                              <option key={name} value={name}>
                                {name}
                              </option>
                            ))}
                          </select>
                        </label>
                        <button
                          type="button"
                          className="button button--secondary"
                          disabled={!(featureOn && mayManage && agentPresent && mapped !== '' && idle)}
                          onClick={() => testChannelPrinter(channel)}
                        >
                          {action === `test:${id}` ? 'Imprimiendo…' : 'Probar'}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          </>
        )}
        <p className="muted prn-small">
          Los pedidos de esta computadora usan el agente local y sus impresoras guardadas, incluso sin conexión a internet. La nube mantiene los canales oficiales.
        </p>
      </div>
    </Modal>
  );
}
