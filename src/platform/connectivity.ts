// Whether the device has a network, of which kind, and when that changes. The owners of
// sockets and queues use it to try again as soon as the network is back instead of waiting
// out their back-off; a call restarts its connection when the network under it changes.

/** The kind where the platform tells only that a network is there. */
export const someConnection = 'online';
/** The kind without a network. */
export const noConnection = 'none';

export interface Connectivity {
  /** True or false once known; null while the platform has not said. */
  readonly online: boolean | null;
  /**
   * The current connection's kind in the platform's own names ("wifi", "cellular",
   * "ethernet", ...), "online" where the platform does not say which, "none" without a
   * network; null while the platform has not said.
   */
  readonly kind: string | null;
  /** Told every change of `online` to a known value; answers the unsubscribe. */
  listen(listener: (online: boolean) => void): () => void;
  /** Told every change of `kind` to a known value, a switch of network while online included. */
  listenKind(listener: (kind: string) => void): () => void;
}

/** The kind a platform report names: its type when it gives one, else only whether there is a network. */
export function connectionKindOf(online: boolean, type: string | null | undefined): string {
  if (!online) return noConnection;
  const name = typeof type === 'string' ? type.trim().toLowerCase() : '';
  return name.length === 0 || name === 'unknown' || name === noConnection ? someConnection : name;
}

/**
 * Calls `onRegained` each time the device goes from offline back online. A first "online"
 * without an "offline" before it is no regain: nothing was missed.
 */
export function listenForRegainedConnectivity(
  connectivity: Connectivity,
  onRegained: () => void,
): () => void {
  let offline = connectivity.online === false;
  return connectivity.listen((online) => {
    if (!online) {
      offline = true;
      return;
    }
    if (!offline) return;
    offline = false;
    onRegained();
  });
}

/** Listeners told in turn; one that throws keeps the others informed. */
export class ConnectivityListeners<T = boolean> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  tell(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // Surfaces as an uncaught error without stopping the others.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}

/** The last known state from a platform's reports, and who hears its changes. */
export class ConnectivityReports {
  private onlineState: boolean | null = null;
  private kindState: string | null = null;
  readonly onlineListeners = new ConnectivityListeners<boolean>();
  readonly kindListeners = new ConnectivityListeners<string>();

  get online(): boolean | null {
    return this.onlineState;
  }

  get kind(): string | null {
    return this.kindState;
  }

  get listened(): number {
    return this.onlineListeners.size + this.kindListeners.size;
  }

  /** A report of the platform; an unknown state (null) says nothing, a repeated one is no change. */
  report(online: boolean | null, type: string | null = null): void {
    if (online == null) return;
    const kind = connectionKindOf(online, type);
    const onlineChanged = online !== this.onlineState;
    const kindChanged = kind !== this.kindState;
    this.onlineState = online;
    this.kindState = kind;
    if (onlineChanged) this.onlineListeners.tell(online);
    if (kindChanged) this.kindListeners.tell(kind);
  }

  /** Back to unknown, as when the platform is no longer followed. */
  forget(): void {
    this.onlineState = null;
    this.kindState = null;
  }
}

/**
 * The Node side's connectivity: a switch the tests turn; online, of no particular kind,
 * until told otherwise.
 */
export class SwitchConnectivity implements Connectivity {
  private readonly reports = new ConnectivityReports();
  private lastOnlineKind = someConnection;

  constructor() {
    this.reports.report(true);
  }

  get online(): boolean {
    return this.reports.online!;
  }

  get kind(): string {
    return this.reports.kind!;
  }

  listen(listener: (online: boolean) => void): () => void {
    return this.reports.onlineListeners.add(listener);
  }

  listenKind(listener: (kind: string) => void): () => void {
    return this.reports.kindListeners.add(listener);
  }

  /** Off, or back on the kind of network it was on before. */
  set(online: boolean): void {
    this.reports.report(online, online ? this.lastOnlineKind : null);
  }

  /** Onto a network of the kind ("wifi", "cellular", ...); "none" goes offline. */
  setKind(kind: string): void {
    if (kind === noConnection) {
      this.set(false);
      return;
    }
    this.lastOnlineKind = kind;
    this.reports.report(true, kind);
  }
}
