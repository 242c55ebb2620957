import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../src/data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../src/data/bloc/appController/appController.event';
import { AppThemeBloc } from '../src/data/bloc/appTheme/appTheme.bloc';
import { AuthBloc } from '../src/data/bloc/auth/auth.bloc';
import { RecorderBloc } from '../src/data/bloc/recorder/recorder.bloc';
import { BlocProvider, MultiBlocProvider } from '../src/presentation/bloc';
import { OverlayHost } from '../src/presentation/overlay';
import { resetOverlays } from '../src/presentation/overlay/overlay-store';
import { AppNavigator } from '../src/presentation/router/app-navigator';
import { RootNavigator } from '../src/presentation/router/root-navigator';
import { RouteObserver } from '../src/presentation/router/route-observer';
import type { RouteSettings } from '../src/presentation/router/route-table';
import { placeholderScreens, type ScreenComponents } from '../src/presentation/router/screens';

// The splash and introduction screens navigate on their own timers; under the screens tested here they only name themselves.
const quietStartScreens: Partial<ScreenComponents> = {
  SplashPage: placeholderScreens.SplashPage,
  IntroductionPage: placeholderScreens.IntroductionPage,
};

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export interface ScreenHarness {
  navigator: AppNavigator;
  appController: AppControllerBloc;
  authBloc: AuthBloc;
  recorder: RecorderBloc;
  /** The open routes' names as asked for, bottom first. */
  routes(): string[];
}

export interface HarnessOptions {
  appController?: AppControllerBloc;
  authBloc?: AuthBloc;
  recorder?: RecorderBloc;
  screens?: Partial<ScreenComponents>;
}

/**
 * The app's screens as the root builds them: the root controllers (real ones
 * unless given), the root navigator on `routes` and the overlay host.
 */
export async function renderRoutes(routes: RouteSettings[], options: HarnessOptions = {}): Promise<ScreenHarness> {
  const appController = options.appController ?? new AppControllerBloc();
  const authBloc = options.authBloc ?? new AuthBloc();
  const recorder = options.recorder ?? new RecorderBloc();
  const navigator = new AppNavigator(new RouteObserver(), (name) => void appController.add(new CurrentRoute(name)));
  const provide = (type: any, value: any) =>
    function provider(inner: ReactNode) {
      return (
        <BlocProvider type={type} value={value}>
          {inner}
        </BlocProvider>
      );
    };
  // Dialogs, sheets and notices of an earlier test are not this one's.
  resetOverlays();
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MultiBlocProvider
        providers={[
          provide(AppControllerBloc, appController),
          provide(AppThemeBloc, new AppThemeBloc()),
          provide(AuthBloc, authBloc),
          provide(RecorderBloc, recorder),
        ]}
      >
        <OverlayHost>
          <RootNavigator navigator={navigator} initial={routes} screens={{ ...quietStartScreens, ...options.screens }} />
        </OverlayHost>
      </MultiBlocProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return { navigator, appController, authBloc, recorder, routes: () => navigator.routes().map((route) => route.name) };
}

/** Lets the tree, its transitions and pending timers of up to `ms` run. */
export async function settle(ms = 1000): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Real loopback HTTP inside jest-expo, whose own fetch does not reach the network. */
export function withNodeFetch(): void {
  const original = globalThis.fetch;
  beforeAll(() => {
    // node-fetch ships no types of its own here; it is only ever this one function.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    globalThis.fetch = require('node-fetch') as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}

/** Fake timers that leave the event loop's own queues real, so loopback requests still complete. */
export function withNetworkSafeFakeTimers(): void {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());
}

/**
 * Lets real work (a loopback answer, the store's encryption) finish, in small
 * steps of fake time, until `check` holds. Needs the network-safe fake timers.
 */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    await settle(20);
  }
  expect(check()).toBe(true);
}
