/*
 * Keeps key-value entries in a Storage by adding the prefix to the key on each write and removal
 * and cutting it off again in getAll, so callers see bare keys.
 */
import type { KeyValueBacking } from './preferences';

/** A backing in the browser's localStorage, confined to keys under one prefix. */
export class LocalStorageBacking implements KeyValueBacking {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage = globalThis.localStorage,
  ) {}

  async getAll(): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) all[key.slice(this.prefix.length)] = this.storage.getItem(key) ?? '';
    }
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    // getAll has finished its walk before the first removal, because removing during it would
    // shift the indexes and skip keys.
    for (const key of Object.keys(await this.getAll())) this.storage.removeItem(this.prefix + key);
  }
}
