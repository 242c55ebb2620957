import { registerSecret } from './log';
import { SECRET_KEYS, type KeyValueBacking, type PreferenceStore, type SecretStore } from './preferences';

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

/**
 * Preference store over a plain backing; the token keys live in a secret
 * store instead, so they are encrypted at rest and never sit in the backing.
 */
export class LayeredPreferenceStore implements PreferenceStore {
  private view = new Map<string, Value>();

  private constructor(
    private readonly backing: KeyValueBacking,
    private readonly secrets: SecretStore,
  ) {}

  static async open(backing: KeyValueBacking, secrets: SecretStore): Promise<LayeredPreferenceStore> {
    const store = new LayeredPreferenceStore(backing, secrets);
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

  async remove(key: string): Promise<void> {
    this.view.delete(key);
    if (SECRET_KEYS.has(key)) await this.secrets.remove(key);
    else await this.backing.remove(key);
  }

  async clear(): Promise<void> {
    this.view.clear();
    await Promise.all([this.backing.clear(), ...[...SECRET_KEYS].map((key) => this.secrets.remove(key))]);
  }

  async reload(): Promise<void> {
    const next = new Map<string, Value>();
    const all = await this.backing.getAll();
    for (const [key, raw] of Object.entries(all)) {
      if (SECRET_KEYS.has(key)) continue;
      const value = decode(raw);
      if (value !== undefined) next.set(key, value);
    }
    for (const key of SECRET_KEYS) {
      const value = await this.secrets.get(key);
      if (value !== null) {
        registerSecret(value);
        next.set(key, value);
      }
    }
    this.view = next;
  }

  private async write(key: string, value: Value): Promise<void> {
    // The in-memory view changes before storage does: a read right after a
    // write sees the new value even while the write is still in flight.
    this.view.set(key, value);
    if (SECRET_KEYS.has(key)) {
      if (typeof value !== 'string') throw new TypeError(`"${key}" holds text only`);
      registerSecret(value);
      await this.secrets.set(key, value);
    } else {
      await this.backing.set(key, encode(value));
    }
  }
}
