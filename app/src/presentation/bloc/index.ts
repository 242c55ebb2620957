export { BlocProvider, MultiBlocProvider, useBloc, useLazyBloc, type BlocKey, type BlocProviderProps } from './bloc-provider';
export { useBlocListener, useBlocState, type BlocListenerOptions, type BlocSource } from './bloc-hooks';
