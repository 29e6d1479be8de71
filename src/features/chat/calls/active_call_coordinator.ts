// The application-wide owner of the one running voice call. The root view creates one and
// hands it to every page; the call page reports its visibility to it and the floating call
// window shows from it while a call runs behind the pages.
import { StateError } from '../../../core/state_error';
import { ActiveCallSession, type ActiveCallRequest } from './active_call_session/active_call_session';
import type { CallViewSession, CoordinatedCallSession } from './coordinated_call_session';

export type { CallViewSession, CoordinatedCallSession } from './coordinated_call_session';
export type { ActiveCallRequest };

export const activeCallAlreadyExists = 'ACTIVE_CALL_ALREADY_EXISTS';

/** The result of `replaceWithIncoming`: the prepared session. */
export type ActiveCallHandle<S extends CoordinatedCallSession = CallViewSession> = S;

function hasCallId(session: CoordinatedCallSession): boolean {
  return (session.callId ?? '').length > 0;
}

export class ActiveCallCoordinator<R = ActiveCallRequest, S extends CoordinatedCallSession = CallViewSession> {
  private _session: S | null = null;
  private _callPageVisible = false;
  private _callPageOpening = false;
  private _visiblePageSession: S | null = null;
  private pageHiddenWaiters: { done: boolean; resolve: () => void }[] = [];
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  private readonly onSessionChanged = () => this.handleSessionChanged();

  private readonly sessionFactory: (request: R) => S;

  /** Tests hand in their own sessions; the application always builds the real one. */
  constructor(sessionFactory?: (request: R) => S) {
    this.sessionFactory =
      sessionFactory ?? ((request: R) => new ActiveCallSession(request as ActiveCallRequest) as unknown as S);
  }

  /** The installed call, or null. */
  get session(): S | null {
    return this._session;
  }

  get callPageVisible(): boolean {
    return this._callPageVisible;
  }

  get callPageOpening(): boolean {
    return this._callPageOpening;
  }

  get visiblePageSession(): S | null {
    return this._visiblePageSession;
  }

  get activeCallId(): string | null {
    return this._session?.callId ?? null;
  }

  /** The floating window should show: a call runs (or is being set up) and its page is not on screen. */
  get showReturnBar(): boolean {
    const session = this._session;
    return (
      session != null &&
      !session.isClosed &&
      (hasCallId(session) || session.busy) &&
      !this._callPageVisible &&
      !this._callPageOpening
    );
  }

  /** A new session, or the running one of the same conversation; refuses another conversation's call. */
  prepare(request: R): S {
    const running = this._session;
    if (running == null || running.isClosed) {
      const session = this.sessionFactory(request);
      this.setSession(session);
      return session;
    }
    const conversationId = (request as { conversationId?: string }).conversationId;
    if (running.request.conversationId === conversationId) return running;
    throw new StateError(activeCallAlreadyExists);
  }

  /** Ends the running call as a switch (acknowledged by the server), then prepares; null when the end failed. */
  async replaceWithIncoming(request: R): Promise<ActiveCallHandle<S> | null> {
    if (!(await this.endCurrent('switch_call', true))) return null;
    return this.prepare(request);
  }

  async endCurrent(reason: string, requireServerAck = false): Promise<boolean> {
    const session = this._session;
    if (session == null) return true;
    const ended = await session.end(reason, { requireServerAck });
    if (!ended) return false;
    if (this._session === session) this.setSession(null);
    return true;
  }

  /** Reserves the one call page; false while one is visible or opening, or without a session. */
  beginOpeningCallPage(): boolean {
    if (this._callPageVisible || this._callPageOpening || this._session == null) return false;
    this._callPageOpening = true;
    this.notify();
    return true;
  }

  markCallPageVisible(visible: boolean, session: S | null = null): void {
    // The hide report of an old page must not hide the page of the current call.
    if (!visible && session != null && this._visiblePageSession != null && session !== this._visiblePageSession) {
      return;
    }
    this._callPageOpening = false;
    this._visiblePageSession = visible ? (session ?? this._session) : null;
    if (this._callPageVisible !== visible) {
      this._callPageVisible = visible;
      if (!visible) this.completeWaiters();
    }
    this.notify();
  }

  /** The page was disposed: a session without a call goes with it; one with a call stays behind the window. */
  async handleCallPageClosed(session: S): Promise<void> {
    this.markCallPageVisible(false, session);
    if (this._session !== session || session.isClosed || hasCallId(session)) return;
    if (session.busy && session.microphonePermission !== 'requesting') return;
    await session.closeLocal().catch(() => undefined);
    if (this._session === session) this.setSession(null);
  }

  waitUntilCallPageHidden(): Promise<void> {
    if (!this._callPageVisible || this.disposed) return Promise.resolve();
    return new Promise((resolve) => this.pageHiddenWaiters.push({ done: false, resolve }));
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
    this.completeWaiters();
    this.listeners.clear();
    this.disposed = true;
  }

  private setSession(session: S | null): void {
    if (this._session === session) return;
    this._session?.removeListener(this.onSessionChanged);
    this._session = session;
    if (session == null) this._callPageOpening = false;
    session?.addListener(this.onSessionChanged);
    this.notify();
  }

  private handleSessionChanged(): void {
    const session = this._session;
    if (session == null) return;
    if (session.isClosed) {
      this.setSession(null);
      return;
    }
    if (this._callPageVisible || this._callPageOpening || hasCallId(session) || session.busy) {
      this.notify();
      return;
    }
    // Idle, without a call and without a page: nothing can bring it back.
    void session.closeLocal().catch(() => undefined);
    this.setSession(null);
  }

  private completeWaiters(): void {
    const waiters = this.pageHiddenWaiters;
    this.pageHiddenWaiters = [];
    for (const waiter of waiters) {
      if (waiter.done) continue;
      waiter.done = true;
      waiter.resolve();
    }
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
