import { MemoryBacking } from './memory-backing';
import { LayeredPreferenceStore } from './preference-store';
import type { PreferenceStore, SecretStore } from './preferences';

/**
 * A store that lives only as long as the process: the fallback when the
 * device's own cannot be opened. Nothing reaches storage, so nothing needs
 * encrypting.
 */
export function openSessionOnlyPreferences(secretKeys: readonly string[]): Promise<PreferenceStore> {
  const secrets = new Map<string, string>();
  const secretStore: SecretStore = {
    get: async (key) => secrets.get(key) ?? null,
    set: async (key, value) => void secrets.set(key, value),
    remove: async (key) => void secrets.delete(key),
  };
  return LayeredPreferenceStore.open(new MemoryBacking(), secretStore, secretKeys);
}
