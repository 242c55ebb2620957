import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';

import { AppControllerBloc } from '../data/bloc/appController/appController.bloc';
import { CurrentRoute, FetchAllTagsData, FetchAllTextsData } from '../data/bloc/appController/appController.event';
import { AuthBloc } from '../data/bloc/auth/auth.bloc';
import { AuthRefreshEvent } from '../data/bloc/auth/auth.event';
import { AppColors, AppTextStyles, cssColor, textStyle } from '../helpers/app_theme';
import { remoteSwitches } from '../helpers/remote-switches';
import { sessionExpiry } from '../helpers/session-store';
import { takeTimeSinceFirstPaint } from '../platform/first-paint';
import { useBloc, useLazyBloc } from './bloc';
import { MovingTitle, TitleFrame } from './moving-title';
import { RouteNames } from './router/route-table';
import { useAppNavigator, useRouteAware } from './router/router-context';
import { CircleLoader } from './widgets/circle-loader';

/** How long the splash shows before it decides where to go. */
export const SPLASH_CHECK_DELAY_MS = 1000;

/**
 * Route "/", always the bottom route. One second after it is first shown it
 * refreshes the session and loads the lists when a session is stored, and
 * leads on to the home screen or to the introduction.
 */
function isSignedInRoute(route: string): boolean {
  return route === RouteNames.home || route.startsWith(`${RouteNames.home}/`);
}

export function SplashPage() {
  const appController = useBloc(AppControllerBloc);
  // Made only when a refresh is due: a maintenance start makes no controller.
  const authBloc = useLazyBloc(AuthBloc);
  const navigator = useAppNavigator();
  const onTop = useRef(true);
  const checked = useRef(false);

  const splashCheck = useEffectEvent(() => {
    checked.current = true;
    if (remoteSwitches.maintenanceMode) return;
    const { access: accessExpiry, refresh: refreshExpiry } = sessionExpiry();
    if (refreshExpiry !== 0) void authBloc().add(new AuthRefreshEvent());
    if (accessExpiry !== 0) {
      void appController.add(new FetchAllTextsData());
      void appController.add(new FetchAllTagsData());
      // A user already in the signed-in screens (a fast tap, or a link to one of them) stays
      // where they are: replacing that screen with home would drop a recording under way.
      if (!isSignedInRoute(appController.state.currentRoute)) {
        void appController.add(new CurrentRoute(RouteNames.home));
        void navigator.replace(RouteNames.home);
      }
      return;
    }
    if (appController.state.currentRoute !== RouteNames.intro) {
      void appController.add(new CurrentRoute(RouteNames.intro));
      void navigator.push(RouteNames.intro);
    }
  });

  // After the first frame; never again when a route above it closes. The second counts
  // from the splash's first paint, which on the web the page made before the script ran.
  useEffect(() => {
    const shownFor = takeTimeSinceFirstPaint() ?? 0;
    const timer = setTimeout(splashCheck, Math.max(0, SPLASH_CHECK_DELAY_MS - shownFor));
    return () => clearTimeout(timer);
  }, []);

  // A new window size or text scale runs the check again, but only while the
  // splash itself is shown: a covered splash must not replace the screen on top.
  const { width, height, fontScale } = useWindowDimensions();
  const configuration = `${width}x${height}@${fontScale}`;
  const seenConfiguration = useRef(configuration);
  useEffect(() => {
    if (seenConfiguration.current === configuration) return;
    seenConfiguration.current = configuration;
    if (checked.current && onTop.current) splashCheck();
  }, [configuration]);

  useRouteAware({
    didPushNext: () => {
      onTop.current = false;
    },
    didPopNext: () => {
      onTop.current = true;
      void appController.add(new CurrentRoute(RouteNames.splash));
    },
  });

  return (
    <TitleFrame style={styles.root}>
      <SplashLayout testID="splash-page" title={<MovingTitle text="MurMelo AI" style={styles.title} />} />
    </TitleFrame>
  );
}

/** The splash's look alone, while start-up decides the first route: no white page in between. */
export function SplashLook() {
  return (
    <SplashLayout
      testID="starting"
      style={styles.root}
      title={
        <Text role="heading" style={styles.title}>
          MurMelo AI
        </Text>
      }
    />
  );
}

function SplashLayout({ title, testID, style }: { title: ReactNode; testID: string; style?: ViewStyle }) {
  return (
    <View style={[styles.centre, style]} testID={testID}>
      {title}
      <View style={styles.loader}>
        <CircleLoader size={60} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { ...textStyle(AppTextStyles.LARGE_TITLE, { color: AppColors.COLOR_D_ROSE, fontSize: 32 }), textAlign: 'center' },
  loader: { marginTop: 60 },
});
