// The web preview's connectivity: the browser's online state with its "online" and "offline"
// events, and the connection's type where the browser tells it (navigator.connection, with
// its "change" event); elsewhere only whether a network is there.
import { type Connectivity, ConnectivityListeners, connectionKindOf } from '../connectivity';

/** The browser's network information, where it has one. */
export interface NetworkInformationSource {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** The part of the browser's window the adapter reads. */
export interface OnlineEventSource {
  readonly navigator?: { readonly onLine?: boolean; readonly connection?: NetworkInformationSource };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Without a source, as outside a browser, both getters give null, and listeners can still be added
 * but are told nothing.
 */
export function createWebConnectivity(source: OnlineEventSource | null = browserWindow()): Connectivity {
  const onlineListeners = new ConnectivityListeners<boolean>();
  const kindListeners = new ConnectivityListeners<string>();
  const readOnline = (): boolean | null => {
    const value = source?.navigator?.onLine;
    return typeof value === 'boolean' ? value : null;
  };
  const readKind = (): string | null => {
    const online = readOnline();
    return online == null ? null : connectionKindOf(online, source?.navigator?.connection?.type);
  };
  // The kind last told or taken as known. One network switch can raise both "online" and "change";
  // comparing with this value passes the kind on once.
  let toldKind: string | null = null;
  const tellKind = () => {
    const kind = readKind();
    if (kind == null || kind === toldKind) return;
    toldKind = kind;
    kindListeners.tell(kind);
  };
  const onOnline = () => {
    onlineListeners.tell(true);
    tellKind();
  };
  const onOffline = () => {
    onlineListeners.tell(false);
    tellKind();
  };
  const follow = (remove: () => void): (() => void) => {
    // The add call in the argument runs before this body, so the new listener is already counted:
    // a sum of 1 means it is the first of either sort, and one set of browser events serves both.
    if (onlineListeners.size + kindListeners.size === 1 && source != null) {
      // The present kind counts as known from here, so the first event reaches kind listeners only
      // if the kind really differs.
      toldKind = readKind();
      source.addEventListener('online', onOnline);
      source.addEventListener('offline', onOffline);
      source.navigator?.connection?.addEventListener?.('change', tellKind);
    }
    return () => {
      remove();
      // Counting comes after the removal, so 0 means that no listener of either sort is left and
      // the browser events can be detached.
      if (onlineListeners.size + kindListeners.size === 0 && source != null) {
        source.removeEventListener('online', onOnline);
        source.removeEventListener('offline', onOffline);
        source.navigator?.connection?.removeEventListener?.('change', tellKind);
      }
    };
  };
  return {
    get online() {
      return readOnline();
    },
    get kind() {
      return readKind();
    },
    listen: (listener) => follow(onlineListeners.add(listener)),
    listenKind: (listener) => follow(kindListeners.add(listener)),
  };
}

function browserWindow(): OnlineEventSource | null {
  // A global window that lacks addEventListener counts as no browser, since there would be nothing
  // to attach to.
  const candidate = (globalThis as { window?: OnlineEventSource }).window;
  return candidate != null && typeof candidate.addEventListener === 'function' ? candidate : null;
}
