// The operating system's network-availability flag: whether this PC has any
// network at all. It says nothing about the cloud being reachable; the cloud
// probe decides that.
import os from 'node:os';

export interface NetworkStatus {
  /** True while at least one non-internal interface has an address. */
  isAvailable(): boolean;
}

export type InterfaceLister = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NetworkStatusDeps {
  listInterfaces?: InterfaceLister;
}

export function createNetworkStatus(deps: NetworkStatusDeps = {}): NetworkStatus {
  const list = deps.listInterfaces ?? os.networkInterfaces;
  return {
    isAvailable() {
      let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
      try {
        interfaces = list();
      } catch {
        return false;
      }
      return Object.values(interfaces).some((addresses) => (addresses ?? []).some((address) => !address.internal));
    },
  };
}
