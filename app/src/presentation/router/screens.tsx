import type { ComponentType } from 'react';

import { RoutePlaceholder } from '../first-route-placeholder';
import { useRouteSettings } from './router-context';
import type { ScreenInputs, ScreenName } from './route-table';
import { screenTable } from './screen-table';

export type ScreenProps<K extends ScreenName> = { input: ScreenInputs[K] };

export type ScreenComponents = { [K in ScreenName]: ComponentType<ScreenProps<K>> };

function placeholder(screen: ScreenName): ComponentType<any> {
  function Placeholder() {
    return <RoutePlaceholder route={useRouteSettings().name} screen={screen} />;
  }
  Placeholder.displayName = `${screen}Placeholder`;
  return Placeholder;
}

/** A placeholder naming its screen for every entry: for tests of the navigation itself. */
export const placeholderScreens = Object.fromEntries(
  (
    [
      'SplashPage',
      'IntroductionPage',
      'LoginPage',
      'HomePage',
      'SearchBlocMiddleWare',
      'SettingsPage',
      'RecordingPage',
      'ProcessRecordingPage',
      'MaintenancePage',
      'TextDetailPage',
      'TagDetailPage',
    ] satisfies ScreenName[]
  ).map((screen) => [screen, placeholder(screen)]),
) as ScreenComponents;

/**
 * The element each table entry builds. A screen that is not built yet shows
 * a placeholder naming its route; each real screen replaces one line in the
 * table (screen-table.tsx, and its web form, which fetches screens when needed).
 */
export const screenComponents: ScreenComponents = screenTable;
