import type { ComponentType } from 'react';

import { RoutePlaceholder } from '../first-route-placeholder';
import { HomePage } from '../home/home-page';
import { SearchBlocMiddleWare } from '../home/search-page';
import { SettingsPage } from '../home/settings-page';
import { TagDetailPage } from '../home/tag-detail-page';
import { TextDetailPage } from '../home/text-detail-page';
import { IntroductionPage } from '../login/introduction-page';
import { LoginPage } from '../login/login-page';
import { MaintenancePage } from '../maintenance-page';
import { ProcessRecordingPage } from '../recorder/process-recording-page';
import { RecordingPage } from '../recorder/recording-page';
import { SplashPage } from '../splash-page';
import { useRouteSettings } from './router-context';
import type { ScreenInputs, ScreenName } from './route-table';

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
 * a placeholder naming its route; each real screen replaces one line here.
 */
export const screenComponents: ScreenComponents = {
  SplashPage: SplashPage,
  IntroductionPage: IntroductionPage,
  LoginPage: LoginPage,
  HomePage: HomePage,
  SearchBlocMiddleWare: SearchBlocMiddleWare,
  SettingsPage: SettingsPage,
  RecordingPage,
  ProcessRecordingPage,
  MaintenancePage: MaintenancePage,
  TextDetailPage,
  TagDetailPage: TagDetailPage,
};
