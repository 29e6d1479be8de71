// The application-wide owner of the one running voice call. The root view creates one,
// hands it to every page and lays the floating call window over them while a call runs.

/** What the coordinator needs of a running call; the call subsystem provides it. */
export interface ActiveCallSession {
  readonly isClosed: boolean;
  /**
   * Ends the call with `reason`: stops the ringtone, posts the end to the server when the
   * call has an ID, and closes locally. Answers false (the call goes on) only when the
   * server's acknowledgement is required and the post failed for another reason than
   * the call no longer existing there.
   */
  end(reason: string, options: { requireServerAck: boolean }): Promise<boolean>;
  /** Local clean-up only; every call awaits the same clean-up. Sends nothing to the server. */
  closeLocal(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ActiveCallCoordinator {
  private _session: ActiveCallSession | null = null;
  private _callPageVisible = false;
  private _callPageOpening = false;
  private _callPageHiddenWaiters: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  private readonly onSessionChanged = () => this.notify();

  /** The running call, or null. */
  get session(): ActiveCallSession | null {
    return this._session;
  }

  get callPageVisible(): boolean {
    return this._callPageVisible;
  }

  get callPageOpening(): boolean {
    return this._callPageOpening;
  }

  /** The call subsystem hands over the call it started or accepted. */
  adoptSession(session: ActiveCallSession): void {
    if (this.disposed || this._session === session) return;
    this._session?.removeListener(this.onSessionChanged);
    this._session = session;
    session.addListener(this.onSessionChanged);
    this.notify();
  }

  /** The call page reports whether it is shown; hiding it releases everyone waiting for that. */
  setCallPageVisible(visible: boolean, options: { opening?: boolean } = {}): void {
    this._callPageOpening = options.opening ?? false;
    if (this._callPageVisible === visible) return;
    this._callPageVisible = visible;
    if (!visible) this.releaseHiddenWaiters();
    this.notify();
  }

  /** Completes once the call page is hidden (at once when it is), or when the coordinator is disposed. */
  whenCallPageHidden(): Promise<void> {
    if (!this._callPageVisible || this.disposed) return Promise.resolve();
    return new Promise((resolve) => this._callPageHiddenWaiters.push(resolve));
  }

  async endCurrent(reason: string, options: { requireServerAck?: boolean } = {}): Promise<boolean> {
    const session = this._session;
    if (session == null) return true;
    const ended = await session.end(reason, { requireServerAck: options.requireServerAck ?? false });
    if (!ended) return false;
    if (this._session === session) {
      session.removeListener(this.onSessionChanged);
      this._session = null;
      this.notify();
    }
    return true;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    const session = this._session;
    this._session = null;
    if (session != null) {
      session.removeListener(this.onSessionChanged);
      if (!session.isClosed) void session.closeLocal().catch(() => undefined);
    }
    this.releaseHiddenWaiters();
    this.listeners.clear();
    this.disposed = true;
  }

  private releaseHiddenWaiters(): void {
    const waiters = this._callPageHiddenWaiters;
    this._callPageHiddenWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
