// Where an administrator assigns this computer's printers to the store's print
// channels, chooses the invoice printer, links the print agent to the store and
// prints test pages. Channels come from the cloud; the assignments live only
// in this computer's print agent.
import { useState } from 'react';
import type { AppState } from '../shared/bridge.js';
import { Modal } from '../shared/Modal.js';
import { isRecord, type Rec } from '../shared/record.js';
import { humanizeError } from '../shared/humanize-error.js';
import { tillNameOf } from '../shared/readers.js';
import { KdsPanel } from './KdsPanel.js';
import { AgentSummary } from './AgentSummary.js';
import { ChannelList } from './ChannelList.js';
import { PrinterChoice } from './PrinterChoice.js';
import { channelId, usePrintingManager } from './usePrintingManager.js';
import './printing.css';
import { text } from '../shared/text.js';

export { copiesText } from './ChannelList.js';

/**
 * Draws the whole dialog from one hook, usePrintingManager, which holds the last answer, the draft
 * assignments and the action in progress. Each render reads the untyped snapshot again into flags,
 * lists and names, and these decide which buttons work and what the child components show. Choices
 * made in the children go back into the hook's draft and reach the print agent only through save.
 * Saving needs a linked agent, so on a new computer linking comes first; linking keeps unsaved
 * choices, while a refresh replaces them with the answer.
 */
export interface PrintingManagerDialogProps {
  state: AppState;
  /**
   * Passed straight to the dialog frame; nothing here asks about unsaved choices before closing.
   */
  onClose: () => void;
  /** The workspace's message line. */
  onMessage: (message: string) => void;
}

export function PrintingManagerDialog({ state, onClose, onMessage }: PrintingManagerDialogProps) {
  const [tab, setTab] = useState<'printers' | 'kds'>('printers');
  // Called at dialog level, not inside a tab, so the draft, the running action and its message
  // belong to the dialog and are gone once it unmounts.
  const manager = usePrintingManager(onMessage);
  const { snapshot, mappings, invoicePrinter, loading, action, message, notice } = manager;

  // The snapshot is null until the first answer, and stays null if that load fails. The empty
  // record then turns every flag below false and every list empty, so linking, saving and testing
  // stay disabled. The JSX tests snapshot itself before saying that the feature is off or a
  // permission is missing, so neither notice appears before an answer.
  const snap: Rec = snapshot ?? {};
  const agent: Rec = isRecord(snap.localAgent) ? snap.localAgent : {};
  // Nested inside the agent's record: without a usable localAgent this is empty too, and the
  // summary's detail falls back to the agent's error and then to the local address.
  const health: Rec = isRecord(agent.health) ? agent.health : {};
  const selectedAgent: Rec = isRecord(snap.selectedAgent) ? snap.selectedAgent : {};
  // The flags compare with true strictly, so a missing field, 1 or 'true' counts as no. An
  // incomplete answer therefore disables actions rather than enabling them.
  const featureOn = snap.featureEnabled === true;
  const agentPresent = agent.available === true;
  const linked = agent.linked === true;
  const mayManage = snap.canManage === true;
  // Required only for linking. Saving and test pages leave it out, so they stay available without
  // internet.
  const online = snap.online === true;
  // Entries that are not records are dropped here, so the count and the channel list can read
  // fields without checking again.
  const channels: Rec[] = Array.isArray(snap.channels) ? snap.channels.filter(isRecord) : [];
  // A printer may come as a plain name or as a record with a name. For example, ['Cocina', { name:
  // 'Barra' }, { name: '' }] gives Cocina and Barra, because empty names are removed. Repeated
  // names are kept.
  const printers: string[] = (Array.isArray(snap.printers) ? snap.printers : []).map((printer: unknown) => text(isRecord(printer) ? printer.name : printer)).filter(Boolean);
  // Counts from the draft, so a choice not yet saved already counts. It goes through the channels
  // shown, not the mappings: with channels a, b and c and mappings a: 'P1', b: '', z: 'P2', the
  // result is 1, since z has no channel here.
  const configured = channels.filter((channel) => text(mappings[channelId(channel)]) !== '').length;
  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  // The snapshot's store name wins, then the one in the app's settings, then a generic word, so
  // the summary has a name even before the first answer.
  const storeName = text(isRecord(snap.store) ? snap.store.name : '') || text(settings.storeName) || 'Tienda';
  const tpvName = text(isRecord(snap.tpv) ? snap.tpv.name : '') || text(settings.tpvName) || 'TPV';
  // Covers link, save and test pages only. A load does not set action, which is why the buttons
  // that must also wait for it check loading separately.
  const idle = action === null;
  // Prefers the id reported by the running local agent, then the selected agent's, and sends null
  // when neither is known. The hook's run catches failures and shows them as a message, so the
  // click handler can discard the promise.
  const save = () => manager.save(text(health.agent_id) || text(selectedAgent.agent_id) || null);

  // An error hides the success notice, so the two are not shown together. While loading, the
  // invoice printer and the channel list are replaced by a text, which is why the channel list's
  // mayTest can leave loading out.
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
          <KdsPanel timeZone={text(settings.timezone) || undefined} tillName={tillNameOf(state)} />
        </div>
      ) : null}
      <div role="tabpanel" aria-label="Impresoras" className="prn-panel" hidden={tab !== 'printers'}>
        <AgentSummary
          storeName={storeName}
          tpvName={tpvName}
          agentPresent={agentPresent}
          agentDetail={text(health.agent_id) || text(agent.error) || '127.0.0.1:9105'}
          linked={linked}
          configured={configured}
          channelCount={channels.length}
          fromCloud={snap.source === 'cloud'}
          online={online}
        />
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
          <button type="button" className="button button--secondary" disabled={loading || !idle} onClick={() => void manager.load(true)}>
            {loading ? 'Actualizando…' : 'Actualizar desde nube'}
          </button>
          {!linked && mayManage ? (
            <button type="button" className="button button--secondary" disabled={!(featureOn && agentPresent && online && idle)} onClick={() => void manager.link()}>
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
                <PrinterChoice
                  emptyLabel="Usar configuración anterior del agente"
                  value={invoicePrinter}
                  printers={printers}
                  disabled={!(mayManage && idle)}
                  onChange={manager.setInvoicePrinter}
                  mayTest={featureOn && mayManage && agentPresent && !loading && idle}
                  testing={action === 'test:invoice'}
                  testLabel="Probar impresión"
                  onTest={manager.testInvoicePrinter}
                />
              </div>
              <p className="muted prn-small">Configuración local · {printers.length} impresoras detectadas</p>
            </section>
            <ChannelList
              channels={channels}
              mappings={mappings}
              printers={printers}
              mayChoose={mayManage && idle}
              mayTest={featureOn && mayManage && agentPresent && idle}
              action={action}
              onMap={manager.mapChannel}
              onTest={manager.testChannelPrinter}
            />
          </>
        )}
        <p className="muted prn-small">
          Los pedidos de esta computadora usan el agente local y sus impresoras guardadas, incluso sin conexión a internet. La nube mantiene los canales oficiales.
        </p>
      </div>
    </Modal>
  );
}
