import type { PreferenceStore } from '../platform/preferences';

let instance: PreferenceStore | null = null;

/** The preference store opened during start-up; every reader runs after it is set. */
export function prefsInstance(): PreferenceStore {
  if (!instance) throw new Error('The preference store is read before start-up opened it');
  return instance;
}

export function setPrefsInstance(store: PreferenceStore): void {
  instance = store;
}

export function hasPrefsInstance(): boolean {
  return instance !== null;
}
