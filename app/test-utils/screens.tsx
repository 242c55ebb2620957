import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../src/data/bloc/appController/appController.bloc';
import { AuthBloc } from '../src/data/bloc/auth/auth.bloc';
import { Bloc } from '../src/data/bloc/bloc';
import { RecorderBloc } from '../src/data/bloc/recorder/recorder.bloc';
import { RecorderEvent } from '../src/data/bloc/recorder/recorder.event';
import { RecorderInitial, RecorderState, type RecorderFields } from '../src/data/bloc/recorder/recorder.state';
import { BlocProvider } from '../src/presentation/bloc';
import { OverlayHost } from '../src/presentation/overlay';
import { AppNavigator } from '../src/presentation/router/app-navigator';
import { RootNavigator } from '../src/presentation/router/root-navigator';
import { NavigatorContext } from '../src/presentation/router/router-context';
import { RouteObserver } from '../src/presentation/router/route-observer';
import type { RouteSettings } from '../src/presentation/router/route-table';
import { placeholderScreens, screenComponents, type ScreenComponents } from '../src/presentation/router/screens';

/** The recording road's own screens; every other route a placeholder naming it. */
const ROAD_SCREENS: ScreenComponents = {
  ...placeholderScreens,
  RecordingPage: screenComponents.RecordingPage,
  ProcessRecordingPage: screenComponents.ProcessRecordingPage,
  TextDetailPage: screenComponents.TextDetailPage,
};

class PushState extends RecorderEvent {
  constructor(readonly state: RecorderState) {
    super();
  }
}

/**
 * Stands in for the recorder controller: records every event a screen sends
 * and delivers the states a test pushes, so a screen meets every step of
 * processing in the order the test chooses.
 */
export class ScriptedRecorder extends Bloc<RecorderEvent, RecorderState> {
  readonly events: RecorderEvent[] = [];
  /** As the controller's: set by a test whose start cannot record. */
  startFailed = false;
  /** Answers an event with states of its own (a reset answered by RecorderReset, say). */
  answer: (event: RecorderEvent, recorder: ScriptedRecorder) => void | Promise<void> = () => undefined;

  constructor(initial: RecorderState = new RecorderInitial()) {
    super(initial);
    this.on(PushState, (event, emit) => emit(event.state));
    // The event's promise settles once the answer has been given, as a real handler's does.
    this.on(RecorderEvent, async (event) => {
      this.events.push(event);
      await this.answer(event, this);
    });
  }

  /** Delivers a state made from the current one with these fields, as a test step of its own. */
  push(fields: Partial<RecorderFields>): Promise<void> {
    return this.pushState(this.state.copyWith(fields));
  }

  pushState(state: RecorderState): Promise<void> {
    return act(async () => {
      await this.add(new PushState(state));
    });
  }

  /** Delivers a state at once; for answers given while a screen's own event is handled. */
  emitNow(next: Partial<RecorderFields> | RecorderState): void {
    void this.add(new PushState(next instanceof RecorderState ? next : this.state.copyWith(next)));
  }

  /** Events of one kind, in the order they were sent. */
  sent<E extends RecorderEvent>(kind: abstract new (...args: any[]) => E): E[] {
    return this.events.filter((event): event is E => event instanceof kind);
  }
}

/** A phone of 390 × 844 with a notch. */
const PHONE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/** Opens the anchored menu of the button with this test id (under Jest no view has a place of its own). */
export async function openMenu(testID: string): Promise<void> {
  const button = screen.getByTestId(testID);
  let fiber = (button as unknown as { unstable_fiber: { stateNode: any; return: any } | null }).unstable_fiber;
  while (fiber && !fiber.stateNode?.measureInWindow) fiber = fiber.return;
  if (!fiber) throw new Error(`No view to place for ${testID}`);
  fiber.stateNode.measureInWindow = (callback: (x: number, y: number, width: number, height: number) => void) => callback(20, 300, 350, 52);
  await fireEvent.press(button);
  await settle(400);
}

/** Picks an item of the open menu by its label. */
export async function chooseInMenu(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('menuitem', { name: label }));
  await settle(400);
}

export interface ScreenHarness {
  navigator: AppNavigator;
  recorder: ScriptedRecorder;
  appController: AppControllerBloc;
  authBloc: AuthBloc;
  routeNames(): string[];
}

/** The root navigator on the given routes under the root controllers, with the overlay host. */
export async function renderRoutes(
  routes: RouteSettings[],
  options: {
    recorder?: ScriptedRecorder;
    appController?: AppControllerBloc;
    authBloc?: AuthBloc;
    screens?: Partial<ScreenComponents>;
  } = {},
): Promise<ScreenHarness> {
  const recorder = options.recorder ?? new ScriptedRecorder();
  const appController = options.appController ?? new AppControllerBloc();
  const authBloc = options.authBloc ?? new AuthBloc();
  const navigator = new AppNavigator(new RouteObserver());
  const provide = (children: ReactNode) => (
    <BlocProvider type={AppControllerBloc} value={appController}>
      <BlocProvider type={AuthBloc} value={authBloc}>
        <BlocProvider type={RecorderBloc} value={recorder as unknown as RecorderBloc}>
          {children}
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
  await render(
    provide(
      <SafeAreaProvider initialMetrics={PHONE}>
        <NavigatorContext.Provider value={navigator}>
          <OverlayHost>
            <RootNavigator navigator={navigator} initial={routes} screens={{ ...ROAD_SCREENS, ...options.screens }} />
          </OverlayHost>
        </NavigatorContext.Provider>
      </SafeAreaProvider>,
    ),
  );
  await settle();
  return { navigator, recorder, appController, authBloc, routeNames: () => navigator.routes().map((route) => route.name) };
}

/** Lets pending work, timers of transitions included, run for `ms` of time (fake, or real when the test uses real timers). */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (jest.isMockFunction(setTimeout) || (setTimeout as { clock?: unknown }).clock) jest.advanceTimersByTime(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
