/**
 * The device's key-value preference store: texts, integers and lists of texts.
 * Reads come from an in-memory view that every write updates at once; writes
 * reach storage asynchronously. Secret keys never reach the plain backing.
 */
/** What start-up may read of a store before it is open: its plain values. */
export type PreferenceReader = Pick<PreferenceStore, 'getString' | 'getInt'>;

export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key, secret ones included. */
  clear(): Promise<void>;
  /** Replaces the in-memory view with what storage holds. */
  reload(): Promise<void>;
}

/** Plain storage of serialised values (AsyncStorage, localStorage, a Map). */
export interface KeyValueBacking {
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Storage for values that must be encrypted at rest (Keychain/Keystore, AES-GCM). */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
