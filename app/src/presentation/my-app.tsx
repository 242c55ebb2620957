import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../data/bloc/appController/appController.bloc';
import { CurrentRoute, ResetAppControllerBloc } from '../data/bloc/appController/appController.event';
import { AuthBloc } from '../data/bloc/auth/auth.bloc';
import { ResetAuthBloc } from '../data/bloc/auth/auth.event';
import { RecorderBloc } from '../data/bloc/recorder/recorder.bloc';
import { ResetRecorderBloc, SessionEndedRecorderEvent } from '../data/bloc/recorder/recorder.event';
import { appTheme } from '../helpers/app_theme';
import { onSessionEnded } from '../helpers/session-store';
import { userMessage } from '../helpers/user-words';
import { devLog } from '../platform/log';
import { AppThemeContext } from './app-theme-context';
import { useBloc, useBlocListener, useLazyBloc } from './bloc';
import { OverlayHost, showToast } from './overlay';
import { AppNavigator } from './router/app-navigator';
import { deviceLinks } from './router/device-links';
import type { LinkSource } from './router/link-source';
import { RootNavigator } from './router/root-navigator';
import { NavigatorContext } from './router/router-context';
import { RouteObserver } from './router/route-observer';
import { RouteNames, startRoutes, type RouteSettings } from './router/route-table';
import type { ScreenComponents } from './router/screens';
import { GestureRoot } from './widgets/gestures';

// Before the device reports its insets (and in tests) nothing is inset.
const startMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

let previousRoute: string | null = null;

/** The route name `MyApp` saw last, for diagnostics. */
export function previousRouteName(): string | null {
  return previousRoute;
}

export interface MyAppProps {
  /** The first route from start-up. */
  firstRoute: string;
  links?: LinkSource;
  screens?: Partial<ScreenComponents>;
}

/**
 * The application: theme, locale, the route observer and the root navigator.
 * It reports the first route to the app controller once, and writes the
 * "ROUTE " line on every change of the current route.
 */
export function MyApp({ firstRoute, links = deviceLinks, screens }: MyAppProps) {
  const appController = useBloc(AppControllerBloc);
  // Made only if a session ends here: MyApp must not make it by drawing.
  const authBloc = useLazyBloc(AuthBloc);
  const recorder = useLazyBloc(RecorderBloc);
  const [navigator] = useState(
    () => new AppNavigator(new RouteObserver(), (routeName) => void appController.add(new CurrentRoute(routeName))),
  );
  const [initial, setInitial] = useState<RouteSettings[] | null>(() => {
    const link = links.initialLinkAtOnce?.();
    return link === undefined ? null : startRoutes(firstRoute, link);
  });

  useBlocListener(
    appController,
    (state) => {
      devLog('ROUTE ', state.currentRoute);
      previousRoute = state.currentRoute;
    },
    { listenWhen: (previous, current) => previous.currentRoute !== current.currentRoute },
  );

  useEffect(() => {
    void appController.add(new CurrentRoute(firstRoute));
    // The first route is used once, when the navigator starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (initial) return;
    let live = true;
    links
      .initialLink()
      .catch((error: unknown) => {
        devLog('START LINK unreadable: ', error);
        return null;
      })
      .then((link) => live && setInitial(startRoutes(firstRoute, link)));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      links.subscribe((link) => {
        if (navigator.isAttached) navigator.followLink(link);
      }),
    [links, navigator],
  );

  // The session ended under the user (expired, or ended elsewhere): to the sign-in screen, with words.
  // The recorder starts clean for whoever signs in next, instead of on a run left pending. A recording
  // under way stops with the screen that shows it: its file is kept for its account, offered again.
  useEffect(
    () =>
      onSessionEnded(() => {
        void appController.add(new ResetAppControllerBloc());
        void authBloc().add(new ResetAuthBloc());
        const recording = navigator.isAttached && navigator.routeNames().includes(RouteNames.record);
        void recorder().add(recording ? new SessionEndedRecorderEvent() : new ResetRecorderBloc());
        showToast(userMessage({ kind: 'refused', status: 401 }, 'continue'));
        if (!navigator.isAttached || navigator.routeNames().at(-1) === RouteNames.login) return;
        // Reported after the closed screens' openers, which report the route they return to.
        void navigator.nextChange().then(() => appController.add(new CurrentRoute(RouteNames.login)));
        void navigator.pushAndRemoveUntil(RouteNames.login, RouteNames.splash);
      }),
    [appController, authBloc, navigator, recorder],
  );

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = appTheme.supportedLocales[0];
    }
  }, []);

  if (!initial) return <View style={{ flex: 1, backgroundColor: appTheme.colors.background }} />;
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={startMetrics}>
        <AppThemeContext.Provider value={appTheme}>
          {/* Over every route, which it keeps from screen readers while a dialog is open; dialogs reach the navigator and the controllers from here. */}
          <NavigatorContext.Provider value={navigator}>
            <OverlayHost>
              <RootNavigator navigator={navigator} initial={initial} syncsAddress={links.syncsAddress} screens={screens} />
            </OverlayHost>
          </NavigatorContext.Provider>
        </AppThemeContext.Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
