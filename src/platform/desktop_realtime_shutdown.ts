// Closes every realtime connection before a desktop main window closes. Pages of desktop
// builds register their connections here; on phones none does, and the close finds
// nothing to close. (Desktop builds also track closes already under way and work the
// close must wait for; phones have neither, so neither is kept here.)
import { delay } from './clock';
import { platform } from './platform';

export type RealtimeCloser = () => Promise<void>;

export class DesktopRealtimeShutdownCoordinator {
  private readonly closers = new Map<object, RealtimeCloser>();
  private closeFuture: Promise<void> | null = null;
  private _closing = false;

  get isClosing(): boolean {
    return this._closing;
  }

  register(owner: object, closer: RealtimeCloser): void {
    this.closers.set(owner, closer);
  }

  unregister(owner: object): void {
    this.closers.delete(owner);
  }

  /** Runs once per process; every later call shares the first one's result. */
  closeAll(options: { closeTimeout?: number; settleDelay?: number } = {}): Promise<void> {
    if (this.closeFuture != null) return this.closeFuture;
    this._closing = true;
    const closeTimeout = options.closeTimeout ?? 2000;
    const settleDelay = options.settleDelay ?? 180;
    this.closeFuture = this.closeRegistered(closeTimeout, settleDelay);
    return this.closeFuture;
  }

  // Ends only after an empty pass, a settle delay and a second empty pass, so a
  // connection registered while the window is closing is still closed.
  private async closeRegistered(closeTimeout: number, settleDelay: number): Promise<void> {
    let settled = false;
    for (;;) {
      const running = [...this.closers.values()].map(runCloser);
      this.closers.clear();
      if (running.length === 0) {
        if (settled || settleDelay <= 0) return;
        await delay(platform().clock, settleDelay);
        settled = true;
        continue;
      }
      await waitAtMost(
        Promise.all(running).then(() => undefined),
        closeTimeout,
      );
      settled = false;
    }
  }
}

async function runCloser(closer: RealtimeCloser): Promise<void> {
  try {
    await closer();
  } catch {
    // One failing connection must not keep the others open.
  }
}

function waitAtMost(work: Promise<void>, limitMs: number): Promise<void> {
  const clock = platform().clock;
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, limitMs);
    work.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
    );
  });
}

let instance: DesktopRealtimeShutdownCoordinator | null = null;

/** The process-wide coordinator, created on first use. */
export function desktopRealtimeShutdown(): DesktopRealtimeShutdownCoordinator {
  instance ??= new DesktopRealtimeShutdownCoordinator();
  return instance;
}
