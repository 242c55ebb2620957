// The web's root navigator: one stack of routes drawn over each other, kept in
// step with the address bar and the browser's history. Devices use the
// navigation library's stack (root-navigator.tsx); on the web that library and
// what it brings cost a third of the first script, for a stack that draws no
// transitions there. This one keeps what the app relies on: routes resolved
// through the route table, covered screens kept alive and inert, the address as
// the top route's name, back and forward through the history, and routes that
// refuse the browser's back action.
import type { NavigationState, PartialState } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTheme } from '../../helpers/app_theme';
import { devLog } from '../../platform/log';
import { Inert } from '../widgets/inert';
import { APP_TITLE } from './app-title';
import { AppRouter, stackStateFor, type PageRouteParams, type StackContainer, type AppNavigator } from './app-navigator';
import { NavigatorContext, ScreenRouteContext, useRefuseSystemBack } from './router-context';
import { RouteNames, type RouteSettings } from './route-table';
import { screenComponents, type ScreenComponents } from './screens';
import { SystemBackContext, type SystemBackHost } from './system-back-host';

export { APP_TITLE };

interface StackRoute {
  key: string;
  name: string;
  params: PageRouteParams;
}

interface RouteRequest {
  key?: string;
  name: string;
  params?: object;
}

type Action =
  | { type: 'PUSH' | 'REPLACE'; payload: RouteRequest }
  | { type: 'POP'; payload: { count: number } }
  | { type: 'RESET'; payload: { routes: RouteRequest[] } }
  | { type: 'GO_BACK' };

let nextKey = 0;

function keyed(route: RouteRequest): StackRoute {
  nextKey += 1;
  return { key: route.key ?? `${route.name}-${nextKey}`, name: route.name, params: route.params as PageRouteParams };
}

/** The address a list of routes shows: its top route's name as asked for. */
function pathOf(routes: readonly StackRoute[]): string {
  const name = routes.at(-1)?.params.settings.name ?? RouteNames.splash;
  return name.startsWith('/') ? name : `/${name}`;
}

/** The routes, bottom first, and the actions the navigator sends them, in the navigation library's shapes. */
export class WebStack implements StackContainer {
  private routes: readonly StackRoute[];
  private ready = false;
  private readonly listeners = new Set<() => void>();
  private readonly refusals = new Map<string, Set<() => void>>();

  constructor(initial: PartialState<NavigationState>) {
    this.routes = (initial.routes as RouteRequest[]).map(keyed);
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = () => this.routes;

  isReady(): boolean {
    return this.ready;
  }

  markReady(ready: boolean): void {
    this.ready = ready;
  }

  getRootState(): NavigationState {
    return {
      key: 'root-stack',
      index: this.routes.length - 1,
      routeNames: Object.values(RouteNames),
      routes: this.routes.map((route) => ({ ...route })),
      type: 'stack',
      stale: false,
      preloadedRoutes: [],
    } as unknown as NavigationState;
  }

  dispatch(action: unknown): void {
    const routes = this.routes;
    const request = action as Action;
    switch (request.type) {
      case 'PUSH':
        return this.show([...routes, keyed(request.payload)]);
      case 'REPLACE':
        return this.show([...routes.slice(0, -1), keyed(request.payload)]);
      case 'POP':
        // The bottom route stays, as on devices.
        return this.show(routes.slice(0, Math.max(1, routes.length - request.payload.count)));
      case 'RESET':
        return this.show(request.payload.routes.map(keyed));
      case 'GO_BACK':
        if (routes.length > 1 && !this.refusesBack(routes.slice(-1))) this.show(routes.slice(0, -1));
        return;
      default:
        devLog('NAVIGATOR action not known on the web: ', (action as { type?: unknown }).type);
    }
  }

  /** Shows these routes; routes kept by key keep their screens. */
  show(routes: readonly StackRoute[]): void {
    if (routes === this.routes) return;
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }

  /** Refuses the back action for the route until the returned function is called. */
  refuse(routeKey: string, refused: () => void): () => void {
    let set = this.refusals.get(routeKey);
    if (!set) this.refusals.set(routeKey, (set = new Set()));
    set.add(refused);
    return () => {
      set.delete(refused);
      if (set.size === 0 && this.refusals.get(routeKey) === set) this.refusals.delete(routeKey);
    };
  }

  /** True when one of the routes a back action would close refuses it; the topmost of those hears of it. */
  refusesBack(closing: readonly StackRoute[]): boolean {
    for (const route of [...closing].reverse()) {
      const refused = this.refusals.get(route.key);
      if (!refused) continue;
      for (const tell of [...refused]) tell();
      return true;
    }
    return false;
  }
}

interface Entry {
  id: string;
  path: string;
  routes: readonly StackRoute[];
}

const ENTRY_KEY = 'murmeloEntry';
// Entries made by another page load (before a reload) are not this one's.
const PAGE_LOAD = Math.random().toString(36).slice(2, 10);
let nextEntry = 0;

function newEntryId(): string {
  nextEntry += 1;
  return `${PAGE_LOAD}-${nextEntry}`;
}

/**
 * Keeps the address and the history in step with the stack: a route opened
 * adds an entry, routes closed go back through the entries, anything else
 * replaces the current one. Back and forward show the routes an entry was
 * made with; an entry this page load has no record of (one from before a
 * reload) leaves the app where it is.
 */
export class AddressBook {
  private entries: Entry[];
  private position = 0;
  /** A move through the history the book asked for itself, and what to do once there. */
  private awaiting: { target: number; then: () => void } | null = null;
  private changedMeanwhile = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly stack: WebStack,
    private readonly history: History = globalThis.history,
    private readonly events: Pick<Window, 'addEventListener' | 'removeEventListener'> = globalThis.window,
  ) {
    const routes = stack.current();
    this.entries = [{ id: newEntryId(), path: pathOf(routes), routes }];
    this.write('replace', this.entries[0]);
    const unsubscribe = stack.subscribe(() => this.sync());
    const onPop = (event: PopStateEvent) => this.popped(event);
    events.addEventListener('popstate', onPop as EventListener);
    this.stopListening = () => {
      unsubscribe();
      events.removeEventListener('popstate', onPop as EventListener);
    };
  }

  stop(): void {
    this.stopListening();
  }

  private sync(): void {
    if (this.awaiting) {
      this.changedMeanwhile = true;
      return;
    }
    const routes = this.stack.current();
    const recorded = this.entries[this.position];
    if (recorded.routes === routes) return;
    const path = pathOf(routes);
    const delta = routes.length - recorded.routes.length;
    if (delta > 0) {
      this.position += 1;
      const entry = { id: newEntryId(), path, routes };
      this.entries.splice(this.position, Infinity, entry);
      this.write('push', entry);
      return;
    }
    if (delta < 0) {
      // Back to the newest earlier entry with this address, or back by as many entries as routes closed.
      let target = -1;
      for (let i = this.position - 1; i >= 0; i -= 1) {
        if (this.entries[i].path === path) {
          target = i;
          break;
        }
      }
      if (target < 0) target = this.position + delta;
      if (target >= 0) {
        this.go(target, () => {
          this.entries[target] = { id: this.entries[target].id, path, routes };
          this.write('replace', this.entries[target]);
        });
        return;
      }
    }
    this.entries[this.position] = { id: recorded.id, path, routes };
    this.write('replace', this.entries[this.position]);
  }

  private go(target: number, then: () => void): void {
    this.awaiting = { target, then };
    this.history.go(target - this.position);
  }

  private popped(event: PopStateEvent): void {
    const awaiting = this.awaiting;
    if (awaiting) {
      this.awaiting = null;
      this.position = awaiting.target;
      awaiting.then();
      if (this.changedMeanwhile) {
        this.changedMeanwhile = false;
        this.sync();
      }
      return;
    }
    const id = (event.state as Record<string, unknown> | null)?.[ENTRY_KEY];
    const at = this.entries.findIndex((entry) => entry.id === id);
    const routes = this.stack.current();
    if (at < 0) {
      devLog('ADDRESS without a history record, staying: ', pathOf(routes));
      this.entries = [{ id: newEntryId(), path: pathOf(routes), routes }];
      this.position = 0;
      this.write('replace', this.entries[0]);
      return;
    }
    const shown = this.entries[at].routes;
    const kept = new Set(shown.map((route) => route.key));
    if (at < this.position && this.stack.refusesBack(routes.filter((route) => !kept.has(route.key)))) {
      // Refused: forward again to where the app still is.
      const here = this.position;
      this.position = at;
      this.go(here, () => undefined);
      return;
    }
    this.position = at;
    this.stack.show(shown);
  }

  private write(how: 'push' | 'replace', entry: Entry): void {
    const state = { [ENTRY_KEY]: entry.id };
    if (how === 'push') this.history.pushState(state, '', entry.path);
    else this.history.replaceState(state, '', entry.path);
    if (typeof document !== 'undefined') document.title = APP_TITLE;
  }
}

function SystemBackGuard({ children }: { children: ReactNode }) {
  useRefuseSystemBack();
  return <>{children}</>;
}

/**
 * One open route's screen, built through the route table; covered, it stays drawn but inert.
 * The splash opened under the first route is drawn only once it comes on top: this stack draws
 * no transitions, so nothing shows it before, and under other screens it would only animate.
 * Any other route opened covered (home under a linked note) is drawn at once: it works for the
 * screens over it.
 */
function Card({ route, focused, stack, screens }: { route: StackRoute; focused: boolean; stack: WebStack; screens: ScreenComponents }) {
  const { params } = route;
  const Screen = screens[params.screen] as (props: { input: unknown }) => ReactNode;
  const screenRoute = useMemo(() => ({ key: route.key, settings: params.settings }), [route.key, params.settings]);
  const backHost = useMemo<SystemBackHost>(() => ({ refuse: (refused) => stack.refuse(route.key, refused) }), [stack, route.key]);
  const [drawn, setDrawn] = useState(focused || params.settings.name !== RouteNames.splash);
  if (focused && !drawn) setDrawn(true);
  const screen = drawn ? <Screen input={params.input} /> : null;
  return (
    <View style={styles.card} pointerEvents={focused ? 'box-none' : 'none'}>
      <SystemBackContext.Provider value={backHost}>
        <ScreenRouteContext.Provider value={screenRoute}>
          <Inert when={!focused} style={styles.screen}>
            {params.refuseSystemBack ? <SystemBackGuard>{screen}</SystemBackGuard> : screen}
          </Inert>
        </ScreenRouteContext.Provider>
      </SystemBackContext.Provider>
    </View>
  );
}

export interface RootNavigatorProps {
  navigator: AppNavigator;
  /** The routes to start with, bottom first. */
  initial: readonly RouteSettings[];
  /** Devices only; the web's stack draws on the app's background. */
  theme?: unknown;
  /** Keep the address bar and browser history in step. */
  syncsAddress?: boolean;
  /** Replaces screens of the table (tests; screens still being built). */
  screens?: Partial<ScreenComponents>;
}

/** The root navigator: one stack, every route resolved through the route table. */
export function RootNavigator({ navigator, initial, syncsAddress = false, screens }: RootNavigatorProps) {
  const [stack] = useState(() => new WebStack(stackStateFor(initial.map((settings) => AppRouter.onGenerateRoute(settings)))));
  const routes = useSyncExternalStore(stack.subscribe, stack.current);
  const components = useMemo(() => ({ ...screenComponents, ...screens }), [screens]);
  const told = useRef<readonly StackRoute[] | null>(null);

  useEffect(() => {
    const book = syncsAddress && typeof window !== 'undefined' ? new AddressBook(stack) : null;
    stack.markReady(true);
    told.current = stack.current();
    navigator.attach(stack);
    return () => {
      book?.stop();
      stack.markReady(false);
    };
    // The stack starts once; later props do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Told after the change is drawn, as the devices' container tells it.
  useEffect(() => {
    if (!stack.isReady() || told.current === routes) return;
    told.current = routes;
    navigator.stateChanged();
  }, [navigator, stack, routes]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.stack}>
        {routes.map((route, at) => (
          <Card key={route.key} route={route} focused={at === routes.length - 1} stack={stack} screens={components} />
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  card: { ...StyleSheet.absoluteFill, backgroundColor: appTheme.colors.background, overflow: 'hidden' },
  screen: { flex: 1 },
});
