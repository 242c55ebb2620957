import { createContext, useContext, useEffect, useEffectEvent } from 'react';

import type { AppNavigator } from './app-navigator';
import type { RouteAware } from './route-observer';
import type { RouteSettings } from './route-table';
import { useSystemBack } from './system-back';

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The route a screen element was built for. */
export interface ScreenRoute {
  /** Identifies the open route for the route observer. */
  key: string;
  settings: RouteSettings;
}

export const ScreenRouteContext = createContext<ScreenRoute | null>(null);

/** The root navigator: push, pop, replace, pop until, push removing until. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator needs the app router above this element');
  return navigator;
}

function useScreenRoute(): ScreenRoute {
  const route = useContext(ScreenRouteContext);
  if (!route) throw new Error('This element is not inside a route of the app router');
  return route;
}

/** The settings (name as asked for, and arguments) of the route this screen belongs to. */
export function useRouteSettings(): RouteSettings {
  return useScreenRoute().settings;
}

/**
 * Subscribes the screen to the route observer for its own route. The latest
 * callbacks are used; `didPush` comes once, when subscribing.
 */
export function useRouteAware(aware: RouteAware): void {
  const navigator = useAppNavigator();
  const { key } = useScreenRoute();
  const tell = useEffectEvent((what: keyof RouteAware) => aware[what]?.());
  useEffect(
    () =>
      navigator.observer.subscribe(key, {
        didPush: () => tell('didPush'),
        didPopNext: () => tell('didPopNext'),
        didPushNext: () => tell('didPushNext'),
        didPop: () => tell('didPop'),
      }),
    [navigator, key],
  );
}

/** Runs `callback` each time the route above this screen's route closes. */
export function useVisibleAgain(callback: () => void): void {
  useRouteAware({ didPopNext: callback });
}

/**
 * Refuses the system back action (hardware back, back gesture, browser back)
 * while this screen's route is open. Closing it from code still works.
 */
export function useRefuseSystemBack(refuse = true): void {
  useSystemBack(undefined, refuse);
}
