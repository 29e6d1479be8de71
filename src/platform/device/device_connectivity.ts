// The device's connectivity through NetInfo. Only whether a network is connected counts:
// NetInfo's internet check asks a public address, which a server on the organisation's own
// network does not need.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { type Connectivity, ConnectivityListeners } from '../connectivity';

/** The part of NetInfo the adapter uses. */
export interface NetInfoSource {
  addEventListener(listener: (state: Pick<NetInfoState, 'isConnected'>) => void): () => void;
}

export function createDeviceConnectivity(source: NetInfoSource = NetInfo): Connectivity {
  const listeners = new ConnectivityListeners();
  let online: boolean | null = null;
  let stop: (() => void) | null = null;
  const onState = (state: Pick<NetInfoState, 'isConnected'>) => {
    // Unknown (null) says nothing; repeated states are no change.
    if (typeof state.isConnected !== 'boolean' || state.isConnected === online) return;
    online = state.isConnected;
    listeners.tell(online);
  };
  return {
    get online() {
      return online;
    },
    listen(listener) {
      const remove = listeners.add(listener);
      stop ??= source.addEventListener(onState);
      return () => {
        remove();
        if (listeners.size === 0 && stop != null) {
          stop();
          stop = null;
          // No longer followed: the next listener starts from NetInfo's current state.
          online = null;
        }
      };
    },
  };
}
