import type { Bloc } from '../src/data/bloc/bloc';

/** Records every state a controller delivers, in order. */
export function recordStates<S>(bloc: Bloc<any, S>): { states: S[]; stop(): void } {
  const states: S[] = [];
  const stop = bloc.subscribe((state) => states.push(state));
  return { states, stop };
}
