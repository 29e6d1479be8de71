// The web preview's connectivity: the browser's online state and its "online" and "offline"
// events.
import { type Connectivity, ConnectivityListeners } from '../connectivity';

/** The part of the browser's window the adapter reads. */
export interface OnlineEventSource {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export function createWebConnectivity(source: OnlineEventSource | null = browserWindow()): Connectivity {
  const listeners = new ConnectivityListeners();
  const read = (): boolean | null => {
    const value = source?.navigator?.onLine;
    return typeof value === 'boolean' ? value : null;
  };
  const onOnline = () => listeners.tell(true);
  const onOffline = () => listeners.tell(false);
  return {
    get online() {
      return read();
    },
    listen(listener) {
      const remove = listeners.add(listener);
      if (listeners.size === 1 && source != null) {
        source.addEventListener('online', onOnline);
        source.addEventListener('offline', onOffline);
      }
      return () => {
        remove();
        if (listeners.size === 0 && source != null) {
          source.removeEventListener('online', onOnline);
          source.removeEventListener('offline', onOffline);
        }
      };
    },
  };
}

function browserWindow(): OnlineEventSource | null {
  const candidate = (globalThis as { window?: OnlineEventSource }).window;
  return candidate != null && typeof candidate.addEventListener === 'function' ? candidate : null;
}
