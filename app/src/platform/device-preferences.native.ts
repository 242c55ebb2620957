/*
 * Supplies two storage backings, AsyncStorage for plain values and SecureStore for secrets, and
 * has LayeredPreferenceStore open one store over both, given the list of secret keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { LayeredPreferenceStore } from './preference-store';
import type { KeyValueBacking, PreferenceReader, PreferenceStore, SecretStore } from './preferences';

const PREFIX = 'murmelo.pref.';

const asyncStorageBacking: KeyValueBacking = {
  async getAll() {
    // AsyncStorage is shared by the whole app, so only prefixed keys are read. The prefix is cut
    // off again below: "murmelo.pref.theme" comes back as "theme".
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const all: Record<string, string> = {};
    for (const [key, value] of pairs) if (value !== null) all[key.slice(PREFIX.length)] = value;
    return all;
  },
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
  async clear() {
    // Removes prefixed keys only: other AsyncStorage entries survive, and secrets in SecureStore
    // are not touched here.
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
  },
};

// Keychain on iOS, Keystore-backed encryption on Android.
const secureStore: SecretStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

export function openDevicePreferences(secretKeys: readonly string[]): Promise<PreferenceStore> {
  return LayeredPreferenceStore.open(asyncStorageBacking, secureStore, secretKeys);
}

/** Null: the device's storage answers only asynchronously, so there is nothing to read at once. */
export function peekDevicePreferences(): PreferenceReader | null {
  return null;
}
