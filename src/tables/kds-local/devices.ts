// The kitchen display devices' configuration: the cloud's device list and the
// store's print channels and categories, downloaded (one download at a time)
// into the local copy, which is kept with a warning when the download fails;
// and the local settings staff save for each registered device (address,
// on/off, the channels it shows, within those the cloud authorised).
import { cloudErrorTexts, cloudRequest, plainErrorFactory, type FetchLike } from '../../cloud/http.js';
import { isRecord, text } from '../../common/values.js';
import { endpoint } from './device-client.js';
import { distinctTexts, scope, type KdsDevice, type KdsLocalConfig, type KdsLocalDevice } from './snapshot.js';
import { KDS_CLOUD_TIMEOUT_MS, KDS_DEFAULT_PORT, KDS_MESSAGES, message, type KdsContext, type KdsCore, type KdsServiceSnapshot } from './core.js';

const CLOUD_ERRORS = cloudErrorTexts(plainErrorFactory, {
  invalidUrl: KDS_MESSAGES.invalidApiUrl,
  timeout: KDS_MESSAGES.cloudTimeout,
  network: KDS_MESSAGES.cloudNetwork,
});

export interface KdsDevicesDeps {
  /** The fetch of the cloud reads. */
  fetch?: FetchLike;
  /** The service's snapshot, which a download and a save answer with. */
  snapshot(): KdsServiceSnapshot;
  /** Forgets a device's health once its settings change. */
  forgetHealth(scopeText: string, deviceId: string): void;
}

export interface KdsDevices {
  sync(): Promise<KdsServiceSnapshot>;
  save(input: unknown): KdsServiceSnapshot;
  /** When the last download started, or null before the first. */
  lastDownloadAttempt(): number | null;
}

/** The cloud's answers as the local copy keeps them; an answer of another store or a device without identity is refused whole. */
function readDownload(devicesAnswer: unknown, configAnswer: unknown, storeId: string): Pick<KdsLocalConfig, 'devices' | 'channels' | 'categories'> {
  const listed = isRecord(devicesAnswer) ? devicesAnswer.dispositivos : undefined;
  const config = isRecord(configAnswer) ? configAnswer : {};
  if (!Array.isArray(listed) || !Array.isArray(config.canales) || !Array.isArray(config.categorias)) {
    throw new Error(KDS_MESSAGES.invalidCloud);
  }
  if (config.tienda_id !== undefined && config.tienda_id !== null && text(config.tienda_id) !== storeId) {
    throw new Error(KDS_MESSAGES.otherStoreConfig);
  }
  const devices = listed.map((entry): KdsDevice => {
    const record = isRecord(entry) ? entry : {};
    if (!text(record.id) || text(record.tienda_id) !== storeId) throw new Error(KDS_MESSAGES.badDevice);
    const channels = distinctTexts([
      ...(Array.isArray(record.canal_ids) ? record.canal_ids : []),
      ...(Array.isArray(record.canales) ? record.canales.map((channel) => (isRecord(channel) ? channel.id : undefined)) : []),
    ]);
    const ip = text(record.ip_local);
    const port = Number(record.puerto) || KDS_DEFAULT_PORT;
    return {
      id: text(record.id),
      name: text(record.nombre) || 'KDS',
      channels,
      active: record.activo !== false,
      address: ip ? endpoint(`${ip}:${port}`) : '',
    };
  });
  return { devices, channels: config.canales, categories: config.categorias };
}

export function createKdsDevices(core: KdsCore, deps: KdsDevicesDeps): KdsDevices {
  let download: Promise<KdsServiceSnapshot> | null = null;
  let lastDownloadAttempt: number | null = null;

  async function runDownload(ctx: KdsContext, token: string): Promise<KdsServiceSnapshot> {
    const { settings } = ctx;
    const scopeText = scope(settings);
    const storeId = text(settings.storeId);
    const query = `?tienda_id=${encodeURIComponent(storeId)}`;
    const base = `${text(settings.apiUrl).replace(/\/+$/, '').replace(/\/api$/i, '')}/api`;
    const read = (path: string) =>
      cloudRequest({
        baseUrl: base,
        path: path + query,
        token,
        timeoutMs: KDS_CLOUD_TIMEOUT_MS,
        baseUrlRules: { apiSuffix: 'keep' },
        errors: CLOUD_ERRORS,
        fetch: deps.fetch,
      }).then((answer) => answer.data);
    const current = () => !core.stopped() && core.currentScope() === scopeText;
    try {
      const [devicesAnswer, configAnswer] = await Promise.all([read('/kds/dispositivos'), read('/impresion/sync-config')]);
      const downloaded = readDownload(devicesAnswer, configAnswer, storeId);
      if (current()) {
        // Read again now: a save made while the download ran is kept.
        const config = core.loadConfig(scopeText);
        core.storeConfig(scopeText, { ...config, ...downloaded, lastSync: core.iso(), warning: null });
      }
    } catch (error) {
      if (current()) {
        const config = core.loadConfig(scopeText);
        core.storeConfig(scopeText, { ...config, warning: KDS_MESSAGES.warningPrefix + message(error) });
      }
    }
    return deps.snapshot();
  }

  function sync(): Promise<KdsServiceSnapshot> {
    if (download) return download;
    const ctx = core.context();
    const token = text(ctx.token);
    if (!text(ctx.settings.storeId) || !token) return Promise.resolve(deps.snapshot());
    lastDownloadAttempt = core.nowMs();
    download = runDownload(ctx, token).finally(() => {
      download = null;
    });
    return download;
  }

  function save(input: unknown): KdsServiceSnapshot {
    const ctx = core.context();
    if (!core.canManage(ctx.currentUser)) throw new Error(KDS_MESSAGES.saveForbidden);
    const scopeText = scope(ctx.settings);
    const config = core.loadConfig(scopeText);
    const local: Record<string, KdsLocalDevice> = { ...config.local };
    const entries = isRecord(input) && Array.isArray(input.devices) ? input.devices : [];
    const touched: string[] = [];
    for (const raw of entries) {
      const entry = isRecord(raw) ? raw : {};
      const id = text(entry.id);
      const device = config.devices.find((candidate) => candidate.id === id);
      if (!device) throw new Error(KDS_MESSAGES.notRegistered);
      const channels = entry.channels;
      if (!Array.isArray(channels) || channels.some((channel) => !device.channels.includes(text(channel)))) {
        throw new Error(KDS_MESSAGES.channelsNotAuthorized);
      }
      local[id] = { address: endpoint(entry.address), enabled: entry.enabled !== false, channels: distinctTexts(channels) };
      touched.push(id);
    }
    core.storeConfig(scopeText, { ...config, local, savedAt: core.iso() });
    for (const id of touched) deps.forgetHealth(scopeText, id);
    return deps.snapshot();
  }

  return { sync, save, lastDownloadAttempt: () => lastDownloadAttempt };
}
