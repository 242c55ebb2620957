/** What a screen may learn about its own route. */
export interface RouteAware {
  /** The route was pushed and is on top; also called once when subscribing. */
  didPush?(): void;
  /** The route above was closed: this route is visible again. */
  didPopNext?(): void;
  /** Another route was opened on top of this one. */
  didPushNext?(): void;
  /** This route was closed. */
  didPop?(): void;
}

/**
 * Watches the page routes of the root navigator. It is told every new list
 * of open routes (bottom first) and tells each subscribed screen what that
 * change meant for its own route.
 */
export class RouteObserver {
  private open: readonly string[] = [];
  private readonly subscribers = new Map<string, Set<RouteAware>>();

  subscribe(routeKey: string, aware: RouteAware): () => void {
    let set = this.subscribers.get(routeKey);
    if (!set) this.subscribers.set(routeKey, (set = new Set()));
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return () => {
      set.delete(aware);
      if (set.size === 0 && this.subscribers.get(routeKey) === set) this.subscribers.delete(routeKey);
    };
  }

  routesChanged(next: readonly string[]): void {
    const previous = this.open;
    this.open = [...next];
    const previousTop = previous[previous.length - 1];
    const nextTop = next[next.length - 1];
    for (const key of previous) {
      if (next.includes(key)) continue;
      this.tell(key, 'didPop');
      this.subscribers.delete(key);
    }
    if (previousTop === nextTop) return;
    if (nextTop !== undefined && previous.includes(nextTop)) this.tell(nextTop, 'didPopNext');
    if (previousTop !== undefined && next.includes(previousTop)) this.tell(previousTop, 'didPushNext');
  }

  private tell(routeKey: string, what: keyof RouteAware): void {
    for (const aware of [...(this.subscribers.get(routeKey) ?? [])]) aware[what]?.();
  }
}
