// Adding an account keeps the running session below the sign-in pages until a sign-in or
// a sign-up of the flow ends it. Every page of one flow (the login page, the login pages a
// server switch opens over it, the sign-up page) holds the same end callback, so they
// share one record of that end through it: a page that finds the session ended can no
// longer close back to it, and nothing ends it twice.

type EndSession = () => Promise<void>;

export class SessionBelow {
  private static readonly flows = new WeakMap<EndSession, SessionBelow>();

  private _ended = false;
  private ending: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly endSession: EndSession) {}

  /** The record of the flow whose end callback this is; none outside add-account mode. */
  static of(endSession: EndSession | null | undefined): SessionBelow | null {
    if (endSession == null) return null;
    let found = SessionBelow.flows.get(endSession);
    if (found == null) {
      found = new SessionBelow(endSession);
      SessionBelow.flows.set(endSession, found);
    }
    return found;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Ends the session below at most once (a second caller waits for the first); a failed end may be tried again. */
  end(): Promise<void> {
    if (this._ended) return Promise.resolve();
    this.ending ??= this.endSession().then(
      () => {
        this._ended = true;
        for (const listener of [...this.listeners]) listener();
      },
      (error: unknown) => {
        this.ending = null;
        throw error;
      },
    );
    return this.ending;
  }

  /** Called once the session below has ended. */
  onEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
