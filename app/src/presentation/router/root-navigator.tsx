import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
  useIsFocused,
} from '@react-navigation/native';
import { createStackNavigator, TransitionPresets, type StackScreenProps } from '@react-navigation/stack';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { appTheme } from '../../helpers/app_theme';
import { devLog } from '../../platform/log';
import { Inert } from '../widgets/inert';
import { APP_TITLE } from './app-title';
import { AppRouter, stackStateFor, type AppNavigator, type PageRouteParams } from './app-navigator';
import { NavigatorContext, ScreenRouteContext, useRefuseSystemBack } from './router-context';
import { RouteNames, type RouteSettings } from './route-table';
import { screenComponents, type ScreenComponents } from './screens';

export { APP_TITLE };

const appNavigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outline,
    notification: appTheme.colors.primary,
  },
};

type StackParams = Record<string, PageRouteParams>;

const Stack = createStackNavigator<StackParams>();

const ScreensContext = createContext<ScreenComponents>(screenComponents);

function SystemBackGuard({ children }: { children: ReactNode }) {
  useRefuseSystemBack();
  return <>{children}</>;
}

/** Builds the screen of one open route from what the route table made of its settings. */
function RouteScreen({ route }: StackScreenProps<StackParams>) {
  const screens = useContext(ScreensContext);
  const params = route.params;
  const Screen = screens[params.screen] as (props: { input: unknown }) => ReactNode;
  const screenRoute = useMemo(() => ({ key: route.key, settings: params.settings }), [route.key, params.settings]);
  const screen = <Screen input={params.input} />;
  const focused = useIsFocused();
  return (
    <ScreenRouteContext.Provider value={screenRoute}>
      {/* The stack hides a covered screen from screen readers only; on the web its controls stay in the Tab order. */}
      <Inert when={!focused} style={styles.screen}>
        {params.refuseSystemBack ? <SystemBackGuard>{screen}</SystemBackGuard> : screen}
      </Inert>
    </ScreenRouteContext.Provider>
  );
}

/**
 * Keeps the browser's address and history in step with the routes. Addresses
 * are the route names as asked for (query included, never re-encoded).
 */
function webLinking(navigator: AppNavigator, initialState: PartialState<NavigationState>): LinkingOptions<StackParams> {
  return {
    prefixes: [],
    getStateFromPath(path) {
      // At start the address was already folded into the start routes.
      if (!navigator.isAttached) return initialState;
      // An entry the history has no record of (one from before a reload): stay where the app is.
      devLog('ADDRESS without a history record, staying: ', path);
      return navigator.currentState() as ReturnType<NonNullable<LinkingOptions<StackParams>['getStateFromPath']>>;
    },
    getActionFromState: () => undefined,
    getPathFromState(state) {
      const top = state.routes[state.index ?? state.routes.length - 1];
      const name = (top?.params as PageRouteParams | undefined)?.settings.name ?? RouteNames.splash;
      return name.startsWith('/') ? name : `/${name}`;
    },
  };
}

export interface RootNavigatorProps {
  navigator: AppNavigator;
  /** The routes to start with, bottom first. */
  initial: readonly RouteSettings[];
  theme?: Theme;
  /** Web only: keep the address bar and browser history in step. */
  syncsAddress?: boolean;
  /** Replaces screens of the table (tests; screens still being built). */
  screens?: Partial<ScreenComponents>;
}

/** The root navigator: one stack, every route resolved through the route table. */
export function RootNavigator({ navigator, initial, theme = appNavigationTheme, syncsAddress = false, screens }: RootNavigatorProps) {
  const container = useNavigationContainerRef<StackParams>();
  const [initialState] = useState(() => stackStateFor(initial.map((settings) => AppRouter.onGenerateRoute(settings))));
  const [linking] = useState(() => (syncsAddress ? webLinking(navigator, initialState) : undefined));
  const components = useMemo(() => ({ ...screenComponents, ...screens }), [screens]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreensContext.Provider value={components}>
        <NavigationContainer
          ref={container}
          theme={theme}
          direction="ltr"
          initialState={initialState}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={() => navigator.attach(container)}
          onStateChange={() => navigator.stateChanged()}
        >
          <Stack.Navigator
            screenOptions={({ route }) => ({
              headerShown: false,
              // Not the default "screen" mode: on the web it lets each page grow to its content and
              // scroll the document, which leaves virtualised lists no height to virtualise in.
              headerMode: 'float',
              ...TransitionPresets.SlideFromRightIOS,
              presentation: 'card',
              gestureEnabled: !route.params.refuseSystemBack,
              cardStyle: { backgroundColor: theme.colors.background },
            })}
          >
            {Object.values(RouteNames).map((name) => (
              <Stack.Screen key={name} name={name} component={RouteScreen} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ScreensContext.Provider>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
