import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLog, installMemoryPreferences } from '../../test-utils/session';
import { AppControllerBloc } from '../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../data/bloc/appController/appController.event';
import { AppThemeBloc } from '../data/bloc/appTheme/appTheme.bloc';
import { AuthBloc } from '../data/bloc/auth/auth.bloc';
import type { Bloc } from '../data/bloc/bloc';
import { PrefKeys } from '../helpers/app_constants';
import { endSession } from '../helpers/session-store';
import { RecorderBloc } from '../data/bloc/recorder/recorder.bloc';
import { ResetRecorderBloc, SessionEndedRecorderEvent } from '../data/bloc/recorder/recorder.event';
import { useBloc } from './bloc';
import { BlocProviderMiddleware, rootControllers, type RootController } from './bloc-provider-middleware';
import { previousRouteName } from './my-app';
import type { AppNavigator } from './router/app-navigator';
import type { LinkSource } from './router/link-source';
import { useAppNavigator } from './router/router-context';
import type { ScreenComponents } from './router/screens';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock on by a second inside `act`, so that timers due by then fire and the state
 * updates they cause are applied before the test looks at the screen.
 */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

/** Root controllers whose making is counted; the app controller is a real one. */
function countedControllers() {
  const made = new Map<string, number>();
  const blocs = new Map<string, Bloc<any, any>>();
  // Built from the real list, so types and order stay those of the app and only the making is
  // replaced.
  const controllers: RootController[] = rootControllers.map(({ type }) => ({
    type,
    create: () => {
      made.set(type.name, (made.get(type.name) ?? 0) + 1);
      // The app and recorder controllers are real here; the others stand in with a bare theme controller.
      const bloc = type === AppControllerBloc ? new AppControllerBloc() : type === RecorderBloc ? new RecorderBloc() : new AppThemeBloc();
      blocs.set(type.name, bloc);
      return bloc;
    },
  }));
  return { made, blocs, controllers };
}

/**
 * A link source driven by hand. It holds one listener, the latest to subscribe; a link sent before
 * anyone subscribes, or after the unsubscribe, is dropped.
 */
function fakeLinks(initial: string | null): LinkSource & { send(link: string): void } {
  let listener: ((link: string) => void) | null = null;
  return {
    initialLink: () => Promise.resolve(initial),
    subscribe: (onLink) => {
      listener = onLink;
      return () => {
        listener = null;
      };
    },
    syncsAddress: false,
    send: (link) => listener?.(link),
  };
}

let navigator: AppNavigator;
function keepNavigator(found: AppNavigator) {
  navigator = found;
}
/**
 * The navigator can be had only through a hook, so a component has to fetch it. Each render stores
 * it in the shared variable, which the tests use after `start` has returned.
 */
function NavigatorGrab({ label }: { label: string }) {
  keepNavigator(useAppNavigator());
  return <Text>{label}</Text>;
}

const grabbing: Partial<ScreenComponents> = {
  SplashPage: () => <NavigatorGrab label="splash" />,
  HomePage: () => <NavigatorGrab label="home" />,
};

/**
 * Screens given in the options replace the grabbing ones of the same name. At least one screen
 * that is drawn must still grab the navigator, or `openNames` would use one left by an earlier
 * test.
 */
async function start(firstRoute: string, options: { link?: string | null; screens?: Partial<ScreenComponents> } = {}) {
  const counted = countedControllers();
  const links = fakeLinks(options.link ?? null);
  await render(
    <BlocProviderMiddleware
      firstRoute={firstRoute}
      controllers={counted.controllers}
      links={links}
      screens={{ ...grabbing, ...options.screens }}
    />,
  );
  await settle();
  // Looked up when called, since controllers enter the map only once they are made.
  const appController = () => counted.blocs.get('AppControllerBloc') as AppControllerBloc;
  return { ...counted, links, appController };
}

const openNames = () => navigator.routes().map((route) => route.name);

describe('BlocProviderMiddleware and MyApp', () => {
  it('keeps the order of the root controllers', () => {
    expect(rootControllers.map((controller) => controller.type)).toEqual([AppControllerBloc, AppThemeBloc, AuthBloc, RecorderBloc]);
  });

  it('on a maintenance start makes only the app controller, which MyApp reports the first route to', async () => {
    const app = await start('/maintenance', { screens: { MaintenancePage: () => <NavigatorGrab label="maintenance" /> } });
    expect(screen.getByText('maintenance')).toBeTruthy();
    expect(openNames()).toEqual(['/', '/maintenance']);
    // Compares the whole map, so any other root controller made on this start would fail the test.
    expect(Object.fromEntries(app.made)).toEqual({ AppControllerBloc: 1 });
    expect(app.appController().state.currentRoute).toBe('/maintenance');
  });

  it('makes a root controller on its first lookup, once, for every screen', async () => {
    function Settings() {
      // Two lookups in one render must give the same instance; the text then reads "settings
      // true".
      const first = useBloc(AuthBloc);
      return <Text>{`settings ${first === useBloc(AuthBloc)}`}</Text>;
    }
    function Recorder() {
      useBloc(AuthBloc);
      return <Text>recorder</Text>;
    }
    const app = await start('/home', { screens: { SettingsPage: Settings, RecordingPage: Recorder } });
    expect(app.made.get('AuthBloc')).toBeUndefined();
    await act(async () => void navigator.push('/home/settings'));
    await settle();
    await act(async () => void navigator.push('/home/record'));
    await settle();
    // The settings screen now lies under the recording screen and counts as hidden, so a plain
    // query would not find it.
    expect(screen.getByText('settings true', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('recorder')).toBeTruthy();
    expect(app.made.get('AuthBloc')).toBe(1);
    expect(app.made.get('RecorderBloc')).toBeUndefined();
  });

  it('starts a signed-in session with the splash screen under home and writes the ROUTE line on each change', async () => {
    const log = captureLog();
    try {
      const app = await start('/home');
      expect(openNames()).toEqual(['/', '/home']);
      expect(screen.getByText('home')).toBeTruthy();
      const routeLines = () => log.lines.map((entry) => entry.line).filter((line) => line.startsWith('ROUTE '));
      expect(routeLines()).toEqual(['ROUTE /home']);
      // Reporting the route that is already current must not write a second line; only the change
      // to settings below does.
      await act(() => app.appController().add(new CurrentRoute('/home')));
      expect(routeLines()).toEqual(['ROUTE /home']);
      await act(() => app.appController().add(new CurrentRoute('/home/settings')));
      expect(routeLines()).toEqual(['ROUTE /home', 'ROUTE /home/settings']);
      expect(previousRouteName()).toBe('/home/settings');
    } finally {
      log.restore();
    }
  });

  // Each row gives the first route, the link and the routes expected open, bottom first. With the
  // app's own scheme the part after the slashes belongs to the path, so "home/text" opens
  // /home/text with its query kept. A link to the bare root adds nothing over home, and starts on
  // the splash or maintenance screen ignore the link.
  it.each([
    ['/home', 'murmelo://home/text?textId=n1', ['/', '/home', '/home/text?textId=n1']],
    ['/home', 'https://app.murmelo.ai/home/tag', ['/', '/home', '/home/tag']],
    ['/home', 'https://app.murmelo.ai/', ['/', '/home']],
    ['/', 'murmelo://home/text?textId=n1', ['/']],
    ['/maintenance', 'murmelo://home/text?textId=n1', ['/', '/maintenance']],
  ])('a start on %s opened by %s opens %j', async (firstRoute, link, names) => {
    const app = await start(firstRoute, { link, screens: { MaintenancePage: () => <NavigatorGrab label="m" /> } });
    expect(openNames()).toEqual(names);
    // The splash check relies on the first route being the current one.
    expect(app.appController().state.currentRoute).toBe(firstRoute);
  });

  it('draws the first routes in its first pass when the link is known at once', async () => {
    const links: LinkSource = {
      // Never answers: only the link known at once can open the routes.
      initialLink: () => new Promise<never>(() => undefined),
      initialLinkAtOnce: () => '/home/text?textId=n1',
      subscribe: () => () => undefined,
      syncsAddress: false,
    };
    const counted = countedControllers();
    await render(
      <BlocProviderMiddleware
        firstRoute="/home"
        controllers={counted.controllers}
        links={links}
        screens={{ ...grabbing, TextDetailPage: () => <NavigatorGrab label="note" /> }}
      />,
    );
    // There is no `settle` before this check: the note must be there from the first render,
    // without any timer being moved on.
    expect(screen.getByText('note')).toBeTruthy();
    expect(openNames()).toEqual(['/', '/home', '/home/text?textId=n1']);
  });

  it('a session ended under the user: the sign-in screen over the splash, reported after the closed screens report theirs, with words', async () => {
    const { store } = await installMemoryPreferences();
    await store.setString(PrefKeys.accessToken, 'access-ended-6a1f');
    await store.setString(PrefKeys.refreshToken, 'refresh-ended-2c7d');
    const app = await start('/home', {
      screens: { TextDetailPage: () => <Text>note</Text>, LoginPage: () => <Text>login</Text> },
    });
    // As a note card opens its note: the route it returns to is reported when the note closes.
    await act(async () => {
      // The promise of `push` settles when the note closes, so ending the session sets off this
      // report of /home as well.
      void navigator.push('/home/text', { processed: false, cloud: true }).then(() => app.appController().add(new CurrentRoute('/home')));
    });
    await settle();
    expect(openNames()).toEqual(['/', '/home', '/home/text']);
    // Not made so far; the count of 1 at the end therefore comes from ending the session.
    expect(app.made.get('AuthBloc')).toBeUndefined();

    await act(() => endSession());
    await settle();
    expect(openNames()).toEqual(['/', '/intro/login']);
    expect(screen.getByText('login')).toBeTruthy();
    // The closing note has reported /home by now. The sign-in route is still the current one only
    // if its own report came after that.
    expect(app.appController().state.currentRoute).toBe('/intro/login');
    expect(screen.getByText('Could not continue: your session has ended. Please sign in again.')).toBeTruthy();
    expect(app.made.get('AuthBloc')).toBe(1);
    expect(store.getString(PrefKeys.refreshToken)).toBe('');
  });

  // The event depends on the screen on top: the recording screen gets one of its own, any other
  // the plain reset.
  it.each([
    ['a note screen', '/home/text', ResetRecorderBloc],
    ['the recording screen', '/home/record', SessionEndedRecorderEvent],
  ])('a session ended over %s resets the recorder, ending a recording under way', async (_name, route, told) => {
    await installMemoryPreferences();
    const app = await start('/home', { screens: { TextDetailPage: () => <Text>note</Text>, RecordingPage: () => <Text>recording</Text> } });
    await act(async () => void navigator.push(route, { processed: false, cloud: true }));
    await settle();
    // Set on the prototype because no recorder controller exists yet; the spy also catches the one
    // made later. It starts after the push, so only events sent by ending the session are counted,
    // and the real `add` still runs.
    const sent = jest.spyOn(RecorderBloc.prototype, 'add');
    try {
      await act(() => endSession());
      await settle();
      // Comparing the full list of classes also rules out a second event.
      expect(sent.mock.calls.map(([event]) => event.constructor)).toEqual([told]);
      expect(app.made.get('RecorderBloc')).toBe(1);
    } finally {
      // The prototype is shared by all the tests, so the spy must go even when a check fails.
      sent.mockRestore();
    }
  });

  it('follows a link that arrives while signed in and reports the routes to the app controller', async () => {
    const app = await start('/home');
    await act(async () => app.links.send('murmelo://home/text?textId=n2'));
    await settle();
    expect(openNames()).toEqual(['/', '/home', '/home/text?textId=n2']);
    // The reported route leaves out the query, while the name of the open route keeps it.
    expect(app.appController().state.currentRoute).toBe('/home/text');
    await act(async () => void navigator.pop());
    await settle();
    // Going back must be reported too, or the app controller would still hold the closed note's
    // route.
    expect(app.appController().state.currentRoute).toBe('/home');
  });
});
