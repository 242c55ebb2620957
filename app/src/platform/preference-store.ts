import { registerSecret } from './log';
import type { KeyValueBacking, PreferenceReader, PreferenceStore, SecretStore } from './preferences';

type Stored = { s: string } | { i: number } | { l: string[] };
type Value = string | number | string[];

function encode(value: Value): string {
  if (typeof value === 'string') return JSON.stringify({ s: value });
  if (typeof value === 'number') return JSON.stringify({ i: value });
  return JSON.stringify({ l: value });
}

function decode(raw: string): Value | undefined {
  try {
    const parsed = JSON.parse(raw) as Stored;
    if ('s' in parsed && typeof parsed.s === 'string') return parsed.s;
    if ('i' in parsed && typeof parsed.i === 'number') return parsed.i;
    if ('l' in parsed && Array.isArray(parsed.l)) return parsed.l.map(String);
  } catch {
    // A value written by something else is treated as absent rather than crashing start-up.
  }
  return undefined;
}

/** Reads plain values as the store writes them, one stored text at a time. */
export function preferenceReader(read: (key: string) => string | null): PreferenceReader {
  const value = (key: string) => {
    const raw = read(key);
    return raw === null ? undefined : decode(raw);
  };
  return {
    getString: (key) => {
      const found = value(key);
      return typeof found === 'string' ? found : null;
    },
    getInt: (key) => {
      const found = value(key);
      return typeof found === 'number' ? found : null;
    },
  };
}

/**
 * Preference store over a plain backing; the token keys live in a secret
 * store instead, so they are encrypted at rest and never sit in the backing.
 */
export class LayeredPreferenceStore implements PreferenceStore {
  private view = new Map<string, Value>();
  /** Storage writes not yet finished; a reload waits for them. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** For each running reload, the keys changed since it began ("*" for a clear). */
  private readonly changedDuringReload = new Set<Set<string>>();

  private readonly secretKeys: ReadonlySet<string>;

  private constructor(
    private readonly backing: KeyValueBacking,
    private readonly secrets: SecretStore,
    secretKeys: readonly string[],
  ) {
    this.secretKeys = new Set(secretKeys);
  }

  /** `secretKeys` are kept in the secret store, encrypted at rest, and never in the plain backing. */
  static async open(backing: KeyValueBacking, secrets: SecretStore, secretKeys: readonly string[]): Promise<LayeredPreferenceStore> {
    const store = new LayeredPreferenceStore(backing, secrets, secretKeys);
    await store.reload();
    return store;
  }

  getString(key: string): string | null {
    const value = this.view.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.view.get(key);
    return typeof value === 'number' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.view.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this.view.has(key);
  }

  getKeys(): string[] {
    return [...this.view.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`"${key}" takes an integer`));
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.view.delete(key);
    this.markChanged(key);
    return this.track(this.secretKeys.has(key) ? this.secrets.remove(key) : this.backing.remove(key));
  }

  clear(): Promise<void> {
    this.view.clear();
    this.markChanged('*');
    return this.track(Promise.all([this.backing.clear(), ...[...this.secretKeys].map((key) => this.secrets.remove(key))]));
  }

  /**
   * Replaces the view with what storage holds, once the writes in flight have
   * landed; a key changed while the reload runs keeps its newer value.
   */
  async reload(): Promise<void> {
    const changed = new Set<string>();
    this.changedDuringReload.add(changed);
    try {
      await Promise.allSettled([...this.inFlight]);
      const stored = await this.readStorage();
      if (changed.has('*')) return;
      for (const key of changed) {
        const current = this.view.get(key);
        if (current === undefined) stored.delete(key);
        else stored.set(key, current);
      }
      this.view = stored;
    } finally {
      this.changedDuringReload.delete(changed);
    }
  }

  private async readStorage(): Promise<Map<string, Value>> {
    const next = new Map<string, Value>();
    const all = await this.backing.getAll();
    for (const [key, raw] of Object.entries(all)) {
      if (this.secretKeys.has(key)) continue;
      const value = decode(raw);
      if (value !== undefined) next.set(key, value);
    }
    // Decrypted side by side: at start-up each one waits on the platform's crypto.
    const secrets = await Promise.all([...this.secretKeys].map(async (key) => [key, await this.secrets.get(key)] as const));
    for (const [key, value] of secrets) {
      if (value !== null) {
        registerSecret(value);
        next.set(key, value);
      }
    }
    return next;
  }

  private write(key: string, value: Value): Promise<void> {
    if (this.secretKeys.has(key) && typeof value !== 'string') return Promise.reject(new TypeError(`"${key}" holds text only`));
    // The in-memory view changes before storage does: a read right after a
    // write sees the new value even while the write is still in flight.
    this.view.set(key, value);
    this.markChanged(key);
    if (this.secretKeys.has(key)) {
      registerSecret(value as string);
      return this.track(this.secrets.set(key, value as string));
    }
    return this.track(this.backing.set(key, encode(value)));
  }

  private markChanged(key: string): void {
    for (const changed of this.changedDuringReload) changed.add(key);
  }

  private async track(storage: Promise<unknown>): Promise<void> {
    this.inFlight.add(storage);
    try {
      await storage;
    } finally {
      this.inFlight.delete(storage);
    }
  }
}
