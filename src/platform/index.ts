// The platform facilities of one run of the till, made together: what the
// service's start-up hands to the services through their dependency records.
import { createAppInfo, type AppInfo } from './app-info.js';
import { ensureDataDirectory, resolveDataDirectory } from './data-dir.js';
import { createPageDialogs, type Dialogs } from './dialogs.js';
import { createExternalOpener, type ExternalOpener } from './external-link.js';
import { createNetworkStatus, type NetworkStatus } from './network.js';
import type { PageChannel } from './page-channel.js';
import { createProtectedStorage, type ProtectedStorage } from './protected-storage.js';

export interface Platform {
  /** The per-user data directory (created). */
  dataDir: string;
  protectedStorage: ProtectedStorage;
  network: NetworkStatus;
  dialogs: Dialogs;
  externalOpener: ExternalOpener;
  appInfo: AppInfo;
}

export interface PlatformOptions {
  /** Another data directory than the per-user default (tests, a portable install). */
  dataDir?: string | null;
  /** The bridge's page channel once the page server exists; dialogs count as cancelled before. */
  getPageChannel: () => PageChannel | null | undefined;
}

export function createPlatform(options: PlatformOptions): Platform {
  const dataDir = ensureDataDirectory(resolveDataDirectory({ explicitDir: options.dataDir }));
  return {
    dataDir,
    protectedStorage: createProtectedStorage({ dataDir }),
    network: createNetworkStatus(),
    dialogs: createPageDialogs({ getChannel: options.getPageChannel }),
    externalOpener: createExternalOpener(),
    appInfo: createAppInfo(),
  };
}
