import type { ReactNode } from 'react';

import { AppControllerBloc } from '../data/bloc/appController/appController.bloc';
import { AppThemeBloc } from '../data/bloc/appTheme/appTheme.bloc';
import { AuthBloc } from '../data/bloc/auth/auth.bloc';
import type { Bloc } from '../data/bloc/bloc';
import { RecorderBloc } from '../data/bloc/recorder/recorder.bloc';
import { BlocProvider, MultiBlocProvider, type BlocKey } from './bloc';
import { MyApp, type MyAppProps } from './my-app';

export interface RootController<B extends Bloc<any, any> = Bloc<any, any>> {
  type: BlocKey<B>;
  create: () => B;
}

function root<B extends Bloc<any, any>>(type: BlocKey<B>, create: () => B): RootController<B> {
  return { type, create };
}

/** The controllers that live as long as the app, in provider order; each is made on its first lookup. */
export const rootControllers: readonly RootController[] = [
  root(AppControllerBloc, () => new AppControllerBloc()),
  root(AppThemeBloc, () => new AppThemeBloc()),
  root(AuthBloc, () => new AuthBloc()),
  root(RecorderBloc, () => new RecorderBloc()),
];

export interface BlocProviderMiddlewareProps extends MyAppProps {
  /** Replaces the root controllers (tests). */
  controllers?: readonly RootController[];
}

function RootProvider({ controller, children }: { controller: RootController; children: ReactNode }) {
  return (
    <BlocProvider type={controller.type} create={controller.create}>
      {children}
    </BlocProvider>
  );
}

/** The root element: the root controllers' providers with `MyApp` inside, on the first route. */
export function BlocProviderMiddleware({ controllers = rootControllers, ...app }: BlocProviderMiddlewareProps) {
  return (
    <MultiBlocProvider
      providers={controllers.map(
        (controller) =>
          function provide(inner: ReactNode) {
            return <RootProvider controller={controller}>{inner}</RootProvider>;
          },
      )}
    >
      <MyApp {...app} />
    </MultiBlocProvider>
  );
}
