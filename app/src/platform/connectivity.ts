import { sharedCode } from './sharedCode';

/** What the platform says about the present connection. */
export interface ConnectionState {
  /** "wifi", "cellular", "ethernet", "vpn", "other", "none", "unknown", ... */
  type: string;
  /** null while the platform has not decided. */
  isConnected: boolean | null;
}

export interface ConnectivityApi {
  /** Asks the platform afresh each time; nothing is cached. */
  connectionState(): Promise<ConnectionState>;
}

export const netInfoConnectivity = {
  async connectionState() {
    // Only an action asks, never the first screen: the library comes with the later code.
    await sharedCode.ready();
    const { default: NetInfo } = await import('@react-native-community/netinfo');
    const state = await NetInfo.fetch();
    return { type: String(state.type ?? ''), isConnected: state.isConnected };
  },
} satisfies ConnectivityApi;

/**
 * Online is any active connection: Wi-Fi and mobile data, but also ethernet, VPN and the
 * "other" a desktop browser reports. Offline is no connection, or one the platform says is down.
 */
export function isOnlineState({ type, isConnected }: ConnectionState): boolean {
  if (isConnected === false) return false;
  if (type === 'none' || type === '') return false;
  // An undecided state only counts when the platform at least names a connection.
  if (isConnected === null) return type !== 'unknown';
  return true;
}

let checker: ConnectivityApi = netInfoConnectivity;

/** Replaces the platform check; for tests. */
export function setConnectivityForTesting(api: ConnectivityApi | undefined): void {
  checker = api ?? netInfoConnectivity;
}

/** Whether the device can reach the network now. A failed check counts as offline. */
export async function isOnline(): Promise<boolean> {
  try {
    return isOnlineState(await checker.connectionState());
  } catch (e) {
    console.log(`Connectivity check failed: ${String(e)}`);
    return false;
  }
}
