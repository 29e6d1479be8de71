// Whether the device has a network, and when that changes. The owners of sockets and queues
// use it to try again as soon as the network is back instead of waiting out their back-off.

export interface Connectivity {
  /** True or false once known; null while the platform has not said. */
  readonly online: boolean | null;
  /** Told every change of `online` to a known value; answers the unsubscribe. */
  listen(listener: (online: boolean) => void): () => void;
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
export class ConnectivityListeners {
  private readonly listeners = new Set<(online: boolean) => void>();

  add(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  tell(online: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(online);
      } catch (error) {
        // Surfaces as an uncaught error without stopping the others.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}

/** The Node side's connectivity: a switch the tests turn; online until told otherwise. */
export class SwitchConnectivity implements Connectivity {
  private state = true;
  private readonly listeners = new ConnectivityListeners();

  get online(): boolean {
    return this.state;
  }

  listen(listener: (online: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    this.listeners.tell(online);
  }
}
