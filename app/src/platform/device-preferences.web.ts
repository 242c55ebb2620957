import { EncryptedSecretStore, generateSecretKey } from './encrypted-secret-store';
import { LocalStorageBacking } from './local-storage-backing';
import { LayeredPreferenceStore, preferenceReader } from './preference-store';
import type { PreferenceReader, PreferenceStore } from './preferences';

const DB_NAME = 'murmelo-keys';
const STORE = 'keys';
const KEY_ID = 'preferences';
const PLAIN_PREFIX = 'murmelo.pref.';
const SECRET_PREFIX = 'murmelo.secret.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The AES key lives in IndexedDB as a non-extractable CryptoKey: script can use it, never read it.
 * Tabs opened together on a new browser each make a key; the first one stored is the one all
 * keep, or what one tab encrypted would no longer decrypt in the others.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const made = await generateSecretKey();
    return await new Promise<CryptoKey>((resolve, reject) => {
      // One transaction from the look to the write: no other tab's key can land in between.
      const transaction = db.transaction(STORE, 'readwrite');
      const keys = transaction.objectStore(STORE);
      let kept = made;
      const look = keys.get(KEY_ID);
      look.onsuccess = () => {
        if (look.result) kept = look.result as CryptoKey;
        else keys.add(made, KEY_ID);
      };
      transaction.oncomplete = () => resolve(kept);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

/**
 * Starts reading the key at once: the key store opens while the rest of the
 * page's script is still being run. Start-up's own open then takes it from here.
 */
export function warmDevicePreferences(): void {
  keyPromise ??= loadOrCreateKey();
  // Whoever opens the store hears of a failure; this early start must not count as unhandled.
  keyPromise.catch(() => undefined);
}

export function openDevicePreferences(secretKeys: readonly string[]): Promise<PreferenceStore> {
  keyPromise ??= loadOrCreateKey();
  const key = keyPromise;
  return LayeredPreferenceStore.open(
    new LocalStorageBacking(PLAIN_PREFIX),
    new EncryptedSecretStore(new LocalStorageBacking(SECRET_PREFIX), () => key),
    secretKeys,
  );
}

/**
 * The plain values as stored now, read at once (the secret ones need the key). A guess for
 * start-up to get ahead with: storage the browser refuses reads as empty here, and fails
 * properly, with its error, when the store opens.
 */
export function peekDevicePreferences(storage: () => Storage | undefined = () => globalThis.localStorage): PreferenceReader {
  return preferenceReader((key) => {
    try {
      return storage()?.getItem(PLAIN_PREFIX + key) ?? null;
    } catch {
      return null;
    }
  });
}
