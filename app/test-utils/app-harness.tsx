// The whole app (root controllers, MyApp, the route table and the overlay
// host) on a chosen first route, with controllers that record what screens
// send them. Screens not under test can be replaced.
import { act, render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { AppControllerBloc } from '../src/data/bloc/appController/appController.bloc';
import type { AppEvent } from '../src/data/bloc/appController/appController.event';
import { CurrentRoute } from '../src/data/bloc/appController/appController.event';
import { AppThemeBloc } from '../src/data/bloc/appTheme/appTheme.bloc';
import { AuthBloc } from '../src/data/bloc/auth/auth.bloc';
import type { AuthEvent } from '../src/data/bloc/auth/auth.event';
import type { Bloc } from '../src/data/bloc/bloc';
import { RecorderBloc } from '../src/data/bloc/recorder/recorder.bloc';
import { BlocProviderMiddleware, type RootController } from '../src/presentation/bloc-provider-middleware';
import type { LinkSource } from '../src/presentation/router/link-source';
import { placeholderScreens, type ScreenComponents } from '../src/presentation/router/screens';

// The browsing and sign-in screens load lists of their own; here they only name themselves.
const browsingPlaceholders: Partial<ScreenComponents> = {
  LoginPage: placeholderScreens.LoginPage,
  HomePage: placeholderScreens.HomePage,
  SearchBlocMiddleWare: placeholderScreens.SearchBlocMiddleWare,
  SettingsPage: placeholderScreens.SettingsPage,
  TagDetailPage: placeholderScreens.TagDetailPage,
};

/** The app controller with every event recorded; only `CurrentRoute` (and what a test lets through) is handled. */
export class RecordingAppController extends AppControllerBloc {
  readonly sent: AppEvent[] = [];
  handles: (event: AppEvent) => boolean = (event) => event instanceof CurrentRoute;

  override add(event: AppEvent): Promise<void> {
    this.sent.push(event);
    return this.handles(event) ? super.add(event) : Promise.resolve();
  }

  /** Emits a state as the controller would, for screens that listen. */
  emitForTest(changes: Parameters<AppControllerBloc['state']['copyWith']>[0]): void {
    (this as unknown as { emitState(state: unknown): void }).emitState(this.state.copyWith(changes));
  }
}

/** The authentication controller with every event recorded and none handled. */
export class RecordingAuthBloc extends AuthBloc {
  readonly sent: AuthEvent[] = [];

  override add(event: AuthEvent): Promise<void> {
    this.sent.push(event);
    return Promise.resolve();
  }
}

export interface AppHarness {
  appController: RecordingAppController;
  /** Made on its first lookup, like the real one; undefined until then. */
  authBloc(): RecordingAuthBloc | undefined;
  made: Map<string, number>;
  /** The names of the events the app controller was sent, in order. */
  appEvents(): string[];
  /** The hardware back button; true when something took it. */
  pressBack(): Promise<boolean>;
  advance(ms: number): Promise<void>;
}

const noLinks: LinkSource = { initialLink: () => Promise.resolve(null), subscribe: () => () => undefined, syncsAddress: false };

/** Renders the app on `firstRoute`. Call under fake timers. */
export async function renderApp(firstRoute: string, options: { screens?: Partial<ScreenComponents> } = {}): Promise<AppHarness> {
  const backHandlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  const made = new Map<string, number>();
  const appController = new RecordingAppController();
  let authBloc: RecordingAuthBloc | undefined;
  const count = (name: string) => made.set(name, (made.get(name) ?? 0) + 1);
  const controllers: RootController[] = [
    { type: AppControllerBloc, create: () => (count('AppControllerBloc'), appController) },
    { type: AppThemeBloc, create: () => (count('AppThemeBloc'), new AppThemeBloc()) },
    { type: AuthBloc, create: () => (count('AuthBloc'), (authBloc = new RecordingAuthBloc())) },
    { type: RecorderBloc, create: () => (count('RecorderBloc'), new RecorderBloc()) as Bloc<any, any> },
  ];
  const advance = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };
  await render(
    <BlocProviderMiddleware
      firstRoute={firstRoute}
      controllers={controllers}
      links={noLinks}
      screens={{ ...browsingPlaceholders, ...options.screens }}
    />,
  );
  // Lets the start link resolve and the first frame draw, without reaching any screen's timers.
  await act(async () => undefined);
  return {
    appController,
    authBloc: () => authBloc,
    made,
    appEvents: () =>
      appController.sent.map((event) => `${event.constructor.name}${event instanceof CurrentRoute ? ` ${event.route}` : ''}`),
    pressBack: async () => {
      let taken = false;
      await act(async () => {
        taken = [...backHandlers].reverse().some((handler) => handler() === true);
      });
      return taken;
    },
    advance,
  };
}
