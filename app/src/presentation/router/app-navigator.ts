import type { NavigationContainerRef, NavigationState, PartialState } from '@react-navigation/native';

import { devLog } from '../../platform/log';
import { routeNameFromLink } from './deep-link';
import { RouteObserver } from './route-observer';
import { StackActions } from './stack-actions';
import { linkIsFollowed, resolveRoute, type ResolvedRoute, type RouteSettings, type ScreenName, type TableRouteName } from './route-table';

/** What a page route carries: its settings and what the table made of them. */
export interface PageRouteParams {
  /** Identifies one push, so its result reaches the one who pushed it. */
  routeId: string;
  settings: RouteSettings;
  screen: ScreenName;
  input: unknown;
  refuseSystemBack: boolean;
}

/** A page route ready to be opened: the stack screen for its table entry, with its params. */
export interface PageRoute {
  name: TableRouteName;
  params: PageRouteParams;
}

let nextRouteId = 0;

export const AppRouter = {
  /** Resolves a navigation request through the route table into the page route to open. */
  onGenerateRoute(settings: RouteSettings): PageRoute {
    return pageRouteFor(resolveRoute(settings));
  },
};

function pageRouteFor(route: ResolvedRoute): PageRoute {
  nextRouteId += 1;
  return {
    name: route.routeName,
    params: {
      routeId: `r${nextRouteId}`,
      settings: route.settings,
      screen: route.screen,
      input: route.input,
      refuseSystemBack: route.refuseSystemBack,
    },
  };
}

type StackRoute = NavigationState['routes'][number];

function paramsOf(route: StackRoute): PageRouteParams {
  return route.params as PageRouteParams;
}

/** The state a list of page routes makes, for starting or resetting the stack. */
export function stackStateFor(routes: readonly PageRoute[]): PartialState<NavigationState> {
  return { index: routes.length - 1, routes: routes.map((route) => ({ name: route.name, params: route.params })) };
}

/** What the navigator needs of the element that holds the stack. */
export type StackContainer = Pick<NavigationContainerRef<any>, 'isReady' | 'getRootState' | 'dispatch'>;

interface Pending {
  settle(result: unknown): void;
  result: unknown;
}

/**
 * The root navigator as screens use it. Every open request goes through the
 * route table; `push` resolves with the result the route was closed with
 * (undefined when it was closed without one, by any means).
 */
export class AppNavigator {
  private container: StackContainer | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly changeWaiters: (() => void)[] = [];

  constructor(
    readonly observer: RouteObserver = new RouteObserver(),
    /** Told the route name a link opens, and the one on top again when it closes. */
    private readonly reportRoute: (routeName: string) => void = () => undefined,
  ) {}

  get isAttached(): boolean {
    return this.container?.isReady() ?? false;
  }

  /** Called by the container element when it is ready and on every change of its state. */
  attach(container: StackContainer): void {
    this.container = container;
    this.stateChanged();
  }

  stateChanged(): void {
    const routes = this.stackRoutes();
    const open = new Set(routes.map((route) => paramsOf(route).routeId));
    for (const [routeId, pending] of [...this.pending]) {
      if (open.has(routeId)) continue;
      this.pending.delete(routeId);
      pending.settle(pending.result);
    }
    this.observer.routesChanged(routes.map((route) => route.key));
    // A task later: the openers of the closed routes go on in microtasks started by their results.
    for (const waiter of this.changeWaiters.splice(0)) setTimeout(waiter, 0);
  }

  /** Resolves after the next change of the stack, once the openers of the routes it closed have gone on. */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.changeWaiters.push(resolve));
  }

  /** The stack as it stands, for handing back to the container unchanged. */
  currentState(): NavigationState | undefined {
    return this.container?.isReady() ? this.container.getRootState() : undefined;
  }

  /** The open routes' settings, bottom first. */
  routes(): RouteSettings[] {
    return this.stackRoutes().map((route) => paramsOf(route).settings);
  }

  /** The open routes' table entries, bottom first. */
  routeNames(): TableRouteName[] {
    return this.stackRoutes().map((route) => route.name as TableRouteName);
  }

  canPop(): boolean {
    return this.stackRoutes().length > 1;
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = AppRouter.onGenerateRoute({ name, arguments: args });
    return this.open<T>(route, () => this.dispatch(StackActions.push(route.name, route.params)));
  }

  /** Closes the top route, handing `result` to whoever pushed it. The bottom route is never closed. */
  pop(result?: unknown): boolean {
    const routes = this.stackRoutes();
    if (routes.length < 2) {
      devLog('NAVIGATOR pop refused: ', routes.length === 0 ? 'no route is open' : 'the last route stays open');
      return false;
    }
    this.setResult(routes[routes.length - 1], result);
    this.dispatch(StackActions.pop(1));
    return true;
  }

  /** Opens `name` in place of the top route, which is closed with `result`. */
  replace<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const route = AppRouter.onGenerateRoute({ name, arguments: args });
    const top = this.stackRoutes().at(-1);
    return this.open<T>(route, () => {
      if (top) this.setResult(top, result);
      this.dispatch(StackActions.replace(route.name, route.params));
    });
  }

  /**
   * Closes routes from the top until the topmost route named `name` is on
   * top. With no such route everything above the bottom route closes.
   */
  popUntil(name: string): void {
    const routes = this.stackRoutes();
    const keep = this.lastIndexNamed(routes, name);
    const count = routes.length - 1 - Math.max(keep, 0);
    if (count > 0) this.dispatch(StackActions.pop(count));
  }

  /**
   * Closes every route above the topmost one named `untilName` (all of them
   * when none has that name, or when it is null) and opens `name` on top.
   */
  pushAndRemoveUntil<T = unknown>(name: string, untilName: string | null, args?: unknown): Promise<T | undefined> {
    const route = AppRouter.onGenerateRoute({ name, arguments: args });
    const routes = this.stackRoutes();
    const kept = untilName === null ? [] : routes.slice(0, this.lastIndexNamed(routes, untilName) + 1);
    return this.open<T>(route, () =>
      this.dispatch(
        StackActions.reset({
          index: kept.length,
          routes: [
            ...kept.map(({ key, name: keptName, params }) => ({ key, name: keptName, params })),
            { name: route.name, params: route.params },
          ],
        } as PartialState<NavigationState>),
      ),
    );
  }

  /**
   * Opens the route a link names, through the same table, when the link is
   * followed now (see `linkIsFollowed`): the new route is reported before it
   * opens, and the route on top again after it closes. False when not followed.
   */
  followLink(link: string): boolean {
    const name = routeNameFromLink(link);
    if (name === null) return false;
    const route = resolveRoute({ name });
    if (!linkIsFollowed(route, this.routeNames())) {
      devLog('LINK not followed: ', name);
      return false;
    }
    this.reportRoute(route.routeName);
    void this.push(name).then(() => {
      const top = this.routeNames().at(-1);
      if (top !== undefined) this.reportRoute(top);
    });
    return true;
  }

  private open<T>(route: PageRoute, act: () => void): Promise<T | undefined> {
    const closed = new Promise<T | undefined>((resolve) => {
      this.pending.set(route.params.routeId, { settle: (value) => resolve(value as T | undefined), result: undefined });
    });
    try {
      act();
    } catch (error) {
      this.pending.delete(route.params.routeId);
      throw error;
    }
    return closed;
  }

  private setResult(route: StackRoute, result: unknown): void {
    const pending = this.pending.get(paramsOf(route).routeId);
    if (pending) pending.result = result;
  }

  private lastIndexNamed(routes: readonly StackRoute[], name: string): number {
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      if (paramsOf(routes[i]).settings.name === name) return i;
    }
    return -1;
  }

  private dispatch(action: Parameters<StackContainer['dispatch']>[0]): void {
    const container = this.ready();
    container.dispatch(action);
  }

  private ready(): StackContainer {
    if (!this.container?.isReady()) throw new Error('The navigator is not ready yet');
    return this.container;
  }

  private stackRoutes(): StackRoute[] {
    if (!this.container?.isReady()) return [];
    return (this.container.getRootState()?.routes ?? []) as StackRoute[];
  }
}
