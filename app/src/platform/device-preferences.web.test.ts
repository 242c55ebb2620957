/*
 * Checks that plain preferences can be read straight out of browser storage, without waiting for
 * the store to open. The first test writes through a LayeredPreferenceStore, then reads the same
 * in-memory storage through the peeking reader, so both must agree on key prefix and value format.
 * The second gives the reader storage that is missing or throws, and expects null.
 */
import { peekDevicePreferences } from './device-preferences.web';
import { LocalStorageBacking } from './local-storage-backing';
import { LayeredPreferenceStore } from './preference-store';
import type { SecretStore } from './preferences';

/** The part of the browser's localStorage the stores use. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    // A Map answers undefined for a missing entry where Storage answers null, hence the fallback
    // here and in getItem.
    key: (at: number) => [...items.keys()][at] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

const secrets = new Map<string, string>();
const secretStore: SecretStore = {
  get: async (key) => secrets.get(key) ?? null,
  set: async (key, value) => void secrets.set(key, value),
  remove: async (key) => void secrets.delete(key),
};

describe("the web store's plain values, read before it opens", () => {
  it('reads what the store wrote, and never a secret value', async () => {
    const storage = memoryStorage();
    // The prefix has to equal the one peekDevicePreferences puts before each key, or the reader
    // would look up entries that were never written.
    const store = await LayeredPreferenceStore.open(new LocalStorageBacking('murmelo.pref.', storage), secretStore, ['access_token']);
    await store.setInt('expires_in', 1_700_000_000_000);
    await store.setString('userStaticInfo', '{"id":"u1"}');
    await store.setString('access_token', 'a-secret-token-value');

    const peeked = peekDevicePreferences(() => storage);
    expect(peeked.getInt('expires_in')).toBe(1_700_000_000_000);
    expect(peeked.getString('userStaticInfo')).toBe('{"id":"u1"}');
    expect(peeked.getString('access_token')).toBeNull();
    // A value of another type, or one written by something else, is absent.
    expect(peeked.getString('expires_in')).toBeNull();
    // The reader fetches the item afresh on each get, so this overwrite shows through the same
    // peeked object.
    storage.setItem('murmelo.pref.expires_in', 'not json');
    expect(peeked.getInt('expires_in')).toBeNull();
  });

  it.each([
    ['no storage', () => undefined],
    [
      'storage the browser refuses',
      () => {
        // Thrown when the reader calls this function, inside its try, so it comes out as null.
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    ],
  ])('reads nothing, without throwing, from %s', (_what, storage) => {
    expect(peekDevicePreferences(storage).getInt('expires_in')).toBeNull();
  });
});
