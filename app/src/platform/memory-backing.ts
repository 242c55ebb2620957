import type { KeyValueBacking } from './preferences';

/** A backing kept in a Map; `raw` exposes exactly what would sit on disk. */
export class MemoryBacking implements KeyValueBacking {
  readonly raw = new Map<string, string>();

  async getAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.raw);
  }

  async set(key: string, value: string): Promise<void> {
    this.raw.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.raw.delete(key);
  }

  async clear(): Promise<void> {
    this.raw.clear();
  }
}
