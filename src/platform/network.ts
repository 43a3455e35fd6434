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

/**
 * The IPv4 addresses of this PC's interfaces, the loopback address first, each
 * once, read afresh at each call (a cable or Wi-Fi change shows at once).
 */
export function localIPv4Addresses(listInterfaces: InterfaceLister = os.networkInterfaces): string[] {
  const addresses = ['127.0.0.1'];
  let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    interfaces = listInterfaces();
  } catch {
    return addresses;
  }
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family: unknown = entry.family;
      if ((family === 'IPv4' || family === 4) && !addresses.includes(entry.address)) addresses.push(entry.address);
    }
  }
  return addresses;
}
