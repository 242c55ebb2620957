import { useCallback, useEffectEvent, useLayoutEffect, useSyncExternalStore } from 'react';

import type { Bloc } from '../../data/bloc/bloc';
import { useBlocIfKey, type BlocKey } from './bloc-provider';

type StateOf<B> = B extends Bloc<any, infer S> ? S : never;

/** A controller given directly, or the key of the provider to take it from. */
export type BlocSource<B extends Bloc<any, any>> = B | BlocKey<B>;

function isKey<B extends Bloc<any, any>>(source: BlocSource<B>): source is BlocKey<B> {
  return typeof source === 'function';
}

/** Resolves a source; hooks are called the same way on every render either way. */
function useSource<B extends Bloc<any, any>>(source: BlocSource<B>): B {
  const fromProvider = useBlocIfKey(isKey(source) ? source : null);
  return isKey(source) ? fromProvider! : source;
}

/**
 * The controller's current state; the element redraws on every delivered
 * state that is a different value from the one it drew.
 */
export function useBlocState<B extends Bloc<any, any>>(source: BlocSource<B>): StateOf<B> {
  const bloc = useSource(source);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = bloc.subscribe(onChange);
      return () => {
        unsubscribe();
      };
    },
    [bloc],
  );
  return useSyncExternalStore(subscribe, () => bloc.state as StateOf<B>);
}

export interface BlocListenerOptions<S> {
  /** Called with the previous and the new state; the listener runs only when it says true. */
  listenWhen?: (previous: S, current: S) => boolean;
}

/**
 * Runs `listener` once for each state delivered after the element rendered
 * (never for the state it found). The latest `listener` and `listenWhen`
 * are used, so they may close over fresh props.
 */
export function useBlocListener<B extends Bloc<any, any>>(
  source: BlocSource<B>,
  listener: (state: StateOf<B>) => void,
  options: BlocListenerOptions<StateOf<B>> = {},
): void {
  const bloc = useSource(source);
  // The state this render saw: one emitted before the subscription below is
  // in place (by a child's effect, say) is delivered then, not missed.
  const rendered = bloc.state as StateOf<B>;
  const onState = useEffectEvent((previous: StateOf<B>, state: StateOf<B>) => {
    if (!options.listenWhen || options.listenWhen(previous, state)) listener(state);
  });
  useLayoutEffect(() => {
    let previous = rendered;
    const hear = (state: StateOf<B>) => {
      const before = previous;
      previous = state;
      onState(before, state);
    };
    const unsubscribe = bloc.subscribe(hear);
    if (bloc.state !== rendered) hear(bloc.state as StateOf<B>);
    return () => {
      unsubscribe();
    };
    // Subscribed once per controller; `rendered` is the state of that render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
}
