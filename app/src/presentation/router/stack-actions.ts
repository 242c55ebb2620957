import type { NavigationState, PartialState } from '@react-navigation/native';

// The stack's actions as plain objects, in the shapes the navigation library's
// stack router reads. Built here so that the web's own stack, which reads the
// same shapes, does not bring that library with it.
export const StackActions = {
  push: (name: string, params: object) => ({ type: 'PUSH', payload: { name, params } }) as const,
  pop: (count: number) => ({ type: 'POP', payload: { count } }) as const,
  replace: (name: string, params: object) => ({ type: 'REPLACE', payload: { name, params } }) as const,
  reset: (state: PartialState<NavigationState>) => ({ type: 'RESET', payload: state }) as const,
};

export type StackAction = ReturnType<(typeof StackActions)[keyof typeof StackActions]>;
