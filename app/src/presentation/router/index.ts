export { AppNavigator, AppRouter, type PageRoute, type PageRouteParams } from './app-navigator';
export { routeNameFromLink } from './deep-link';
export { APP_TITLE, RootNavigator, type RootNavigatorProps } from './root-navigator';
export { RouteObserver, type RouteAware } from './route-observer';
export * from './route-table';
export { useAppNavigator, useRefuseSystemBack, useRouteAware, useRouteSettings, useVisibleAgain } from './router-context';
export { screenComponents, type ScreenComponents, type ScreenProps } from './screens';
