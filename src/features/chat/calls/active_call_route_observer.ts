// Tells a page whether it is on top of the root stack, so the call page can follow its
// own visibility (the floating window shows only while the call page is hidden). The
// root view feeds it every navigation state change.

/** The part of a navigation state read here: the routes of the root stack, bottom first. */
export interface ObservedNavigationState {
  readonly routes: readonly { readonly key: string }[];
}

export interface RouteAware {
  /** The route was pushed and is on top (also told on subscribing while on top). */
  didPush?(): void;
  /** The route was removed from the stack. */
  didPop?(): void;
  /** Another route was pushed over this one. */
  didPushNext?(): void;
  /** The route above was removed and this one is on top again. */
  didPopNext?(): void;
}

export class ActiveCallRouteObserver {
  private routeKeys: readonly string[] = [];
  private readonly subscribers = new Map<string, Set<RouteAware>>();

  subscribe(routeKey: string, aware: RouteAware): void {
    const set = this.subscribers.get(routeKey) ?? new Set<RouteAware>();
    if (set.has(aware)) return;
    set.add(aware);
    this.subscribers.set(routeKey, set);
    if (this.topKey() === routeKey) aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [key, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(key);
    }
  }

  didChangeState(state: ObservedNavigationState | undefined): void {
    const next = (state?.routes ?? []).map((route) => route.key);
    const previous = this.routeKeys;
    this.routeKeys = next;
    const previousTop = previous[previous.length - 1];
    const nextTop = next[next.length - 1];

    for (const key of previous) {
      if (!next.includes(key)) this.tell(key, 'didPop');
    }
    if (previousTop === nextTop) return;
    if (previousTop !== undefined && next.includes(previousTop)) this.tell(previousTop, 'didPushNext');
    if (nextTop !== undefined) this.tell(nextTop, previous.includes(nextTop) ? 'didPopNext' : 'didPush');
  }

  private topKey(): string | undefined {
    return this.routeKeys[this.routeKeys.length - 1];
  }

  private tell(key: string, event: keyof RouteAware): void {
    const set = this.subscribers.get(key);
    if (set == null) return;
    for (const aware of [...set]) aware[event]?.();
  }
}

/** The one observer of the root navigator. */
export const activeCallRouteObserver = new ActiveCallRouteObserver();
