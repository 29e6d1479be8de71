// The device's connectivity through NetInfo: whether a network is connected and its type
// ("wifi", "cellular", ...). NetInfo's internet check is not used: it asks a public address,
// which a server on the organisation's own network does not need.
import NetInfo from '@react-native-community/netinfo';

import { type Connectivity, ConnectivityReports } from '../connectivity';

/** What the adapter reads of a NetInfo state. */
export interface NetInfoReport {
  readonly isConnected: boolean | null;
  readonly type: string;
}

/** The part of NetInfo the adapter uses. */
export interface NetInfoSource {
  addEventListener(listener: (state: NetInfoReport) => void): () => void;
}

export function createDeviceConnectivity(source: NetInfoSource = NetInfo): Connectivity {
  const reports = new ConnectivityReports();
  let stop: (() => void) | null = null;
  const follow = (remove: () => void): (() => void) => {
    stop ??= source.addEventListener((state) => reports.report(state.isConnected, state.type));
    return () => {
      remove();
      if (reports.listened === 0 && stop != null) {
        stop();
        stop = null;
        // No longer followed: the next listener starts from NetInfo's current state.
        reports.forget();
      }
    };
  };
  return {
    get online() {
      return reports.online;
    },
    get kind() {
      return reports.kind;
    },
    listen: (listener) => follow(reports.onlineListeners.add(listener)),
    listenKind: (listener) => follow(reports.kindListeners.add(listener)),
  };
}
