// Whether the cloud back office answers. Handlers read `online` before they
// start any cloud work; the probe never rejects, it turns every failure into an
// offline state with a reason the screens can show.

export interface OnlineState {
  online: boolean;
  /** Why offline; null in the state set by a valid session or a successful probe. */
  reason: string | null;
  /** The HTTP status that answered the probe (successful probes only). */
  status?: number;
  /** The probe path that answered (successful probes only). */
  endpoint?: string;
}

export const ONLINE_REASONS = Object.freeze({
  unchecked: 'Sin comprobar',
  noNetwork: 'Windows informa que no hay red',
  noUrl: 'Sin URL configurada',
  unavailable: 'Servidor no disponible',
  demo: 'Modo demo local',
});

export const INITIAL_ONLINE_STATE: Readonly<OnlineState> = Object.freeze({
  online: false,
  reason: ONLINE_REASONS.unchecked,
});

export interface OnlineProbeDeps {
  /** The settings getter; only `apiUrl` is read (absent means ""). */
  getSettings: () => { apiUrl?: unknown } | Record<string, unknown>;
  /** The operating system's network-availability flag. */
  networkAvailable: () => boolean;
  /** The reachability probe of the cloud (`checkCloud` of the session client). */
  checkCloud: (baseUrl: string) => Promise<OnlineState>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return ONLINE_REASONS.unavailable;
}

/** Probes the cloud once and gives the resulting state. Never rejects. */
export async function probeOnlineState(deps: OnlineProbeDeps): Promise<OnlineState> {
  try {
    const settings = deps.getSettings() as Record<string, unknown> | null | undefined;
    const apiUrl = settings?.apiUrl;
    const baseUrl = apiUrl === undefined || apiUrl === null ? '' : String(apiUrl);
    if (!deps.networkAvailable()) return { online: false, reason: ONLINE_REASONS.noNetwork };
    const result = await deps.checkCloud(baseUrl);
    return { ...result };
  } catch (error) {
    // The only failure of the probe itself is a base address without http(s).
    return { online: false, reason: messageOf(error) };
  }
}
