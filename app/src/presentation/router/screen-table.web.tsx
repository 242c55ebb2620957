import { useEffect, type ComponentType } from 'react';

import { sessionExpiry } from '../../helpers/session-store';
import { IntroductionPage } from '../login/introduction-page';
import { SplashPage } from '../splash-page';
import { lazyScreen, whenIdle } from './lazy-screen';
import { RouteNames, type ScreenName } from './route-table';
import { loadSignedInScreens } from './signed-in-code';
import type { ScreenComponents, ScreenProps } from './screens';

function screen<K extends ScreenName>(name: K, load: () => Promise<ComponentType<ScreenProps<K>>>) {
  return lazyScreen<ScreenProps<K>>(name, load);
}

// The first screens come with the page; every other one is fetched when it is
// first needed, or earlier, while the page is idle, when it is the likely next one.
const LoginPage = screen('LoginPage', () => import('../login/login-page').then((m) => m.LoginPage));
const HomePage = screen('HomePage', () => import('../home/home-page').then((m) => m.HomePage));
const SearchBlocMiddleWare = screen('SearchBlocMiddleWare', () => loadSignedInScreens().then((m) => m.SearchBlocMiddleWare));
const SettingsPage = screen('SettingsPage', () => loadSignedInScreens().then((m) => m.SettingsPage));
const TagDetailPage = screen('TagDetailPage', () => loadSignedInScreens().then((m) => m.TagDetailPage));
const TextDetailPage = screen('TextDetailPage', () => loadSignedInScreens().then((m) => m.TextDetailPage));
const RecordingPage = screen('RecordingPage', () => loadSignedInScreens().then((m) => m.RecordingPage));
const ProcessRecordingPage = screen('ProcessRecordingPage', () => loadSignedInScreens().then((m) => m.ProcessRecordingPage));
const MaintenancePage = screen('MaintenancePage', () => import('../maintenance-page').then((m) => m.MaintenancePage));

type Preloadable = { preload(): Promise<unknown> };

/** Fetches the screens one after another, each when the page is idle; a failure waits for the screen's own fetch. */
function preloadWhenIdle(screens: Preloadable[]): () => void {
  let cancel = () => undefined as void;
  let stopped = false;
  const next = (at: number) => {
    if (stopped || at >= screens.length) return;
    cancel = whenIdle(() => {
      void screens[at].preload().then(
        () => next(at + 1),
        () => undefined,
      );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}

function preloading<P extends object>(Screen: ComponentType<P>, nextOnes: () => Preloadable[]): ComponentType<P> {
  function Preloading(props: P) {
    useEffect(() => preloadWhenIdle(nextOnes()), []);
    return <Screen {...props} />;
  }
  Preloading.displayName = `Preloading(${Screen.displayName ?? Screen.name})`;
  return Preloading;
}

const afterHome = () => [TextDetailPage, RecordingPage, ProcessRecordingPage, SearchBlocMiddleWare, SettingsPage, TagDetailPage];

function SplashFirst() {
  useEffect(() => {
    // A stored session's home screen is fetched as soon as start-up opens the store (preloadFirstScreen).
    if (sessionExpiry().access === 0) return preloadWhenIdle([LoginPage]);
  }, []);
  return <SplashPage />;
}

/** Starts fetching the first route's screen as soon as start-up has chosen it, before anything is drawn. */
export function preloadFirstScreen(route: string): void {
  const first = route === RouteNames.home ? HomePage : route === RouteNames.maintenance ? MaintenancePage : null;
  void first?.preload().catch(() => undefined);
}

export const screenTable: ScreenComponents = {
  SplashPage: SplashFirst,
  IntroductionPage: preloading(IntroductionPage, () => [LoginPage, HomePage]),
  LoginPage: preloading(LoginPage, () => [HomePage]),
  HomePage: preloading(HomePage, afterHome),
  SearchBlocMiddleWare,
  SettingsPage,
  RecordingPage,
  ProcessRecordingPage,
  MaintenancePage,
  TextDetailPage,
  TagDetailPage,
};
