// The printing manager's four facts at the top: where the configuration comes
// from, this computer's agent, the link, and the source of what is shown.
export interface AgentSummaryProps {
  storeName: string;
  tpvName: string;
  /**
   * Chooses between "Detectado" and "No disponible"; the line below shows agentDetail in both
   * cases.
   */
  agentPresent: boolean;
  agentDetail: string;
  /**
   * Decides the heading of the link cell by itself; it is not worked out from the two counts
   * below.
   */
  linked: boolean;
  /**
   * Shown against channelCount, so 2 and 5 read "2 de 5 canales configurados". Neither number is
   * checked or limited here.
   */
  configured: number;
  channelCount: number;
  /**
   * Names the source of the data, while online chooses the line under it; the two are read
   * separately.
   */
  fromCloud: boolean;
  online: boolean;
}

/**
 * Holds no state and makes no calls: the caller works out every value, and a change shows on its
 * next render.
 */
export function AgentSummary({ storeName, tpvName, agentPresent, agentDetail, linked, configured, channelCount, fromCloud, online }: AgentSummaryProps) {
  return (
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
        <span className="muted prn-cell-detail">{agentDetail}</span>
      </div>
      <div className="prn-cell">
        <span className="prn-cell-label">Vinculación</span>
        <strong>{linked ? 'Vinculado' : 'Pendiente'}</strong>
        <span className="muted">
          {configured} de {channelCount} canales configurados
        </span>
      </div>
      <div className="prn-cell">
        <span className="prn-cell-label">Origen mostrado</span>
        <strong>{fromCloud ? 'Nube' : 'Caché local'}</strong>
        <span className="muted">{online ? 'Con conexión' : 'Configuración local sin conexión'}</span>
      </div>
    </div>
  );
}
