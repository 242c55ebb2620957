/*
 * Exercises the preference store over in-memory backings, one for plain values and one for
 * secrets, whose raw contents show what would have reached storage. The first group writes through
 * the store, usually reloads it so that the view is rebuilt from the backings, and then compares
 * what comes back. The second group overlaps a write with a reload, in both orders, and holds the
 * write back until the test lets it land.
 */
import { openMemoryPreferences } from '../../test-utils/session';
import { MemoryBacking } from './memory-backing';

const TOKEN = 'tok_4f9a8c2e1b7d6a5f3e2c1b0a9f8e7d6c';

describe('preference store', () => {
  it('shows a write in the in-memory view before storage has it', async () => {
    const { store } = await openMemoryPreferences();
    const pending = store.setString('name', 'Ada');
    // Read before the write is awaited: the value can only come from the view.
    expect(store.getString('name')).toBe('Ada');
    await pending;
  });

  it('keeps texts, integers and lists apart and survives a reload', async () => {
    const plain = new MemoryBacking();
    const secret = new MemoryBacking();
    const { store } = await openMemoryPreferences(plain, secret);
    await store.setString('user_static_info', '{"userId":"u1"}');
    await store.setInt('expires_in', 1_700_000_000_000);
    await store.setStringList('audioFiles', ['/a.wav', '/b.wav']);
    await store.reload();
    expect(store.getString('user_static_info')).toBe('{"userId":"u1"}');
    expect(store.getInt('expires_in')).toBe(1_700_000_000_000);
    expect(store.getStringList('audioFiles')).toEqual(['/a.wav', '/b.wav']);
    // Each value is stored with its kind, so a text asked for as an integer reads as null instead
    // of being converted.
    expect(store.getInt('user_static_info')).toBeNull();
    // 1.5 is turned down before the view or the backing is touched.
    await expect(store.setInt('expires_in', 1.5)).rejects.toThrow(TypeError);
  });

  it('never keeps a token in clear in the underlying storage', async () => {
    const plain = new MemoryBacking();
    const secret = new MemoryBacking();
    const { store } = await openMemoryPreferences(plain, secret);
    for (const key of ['access_token', 'refresh_token', 'bubble_access_token']) await store.setString(key, TOKEN);

    // Keys and values of both backings are searched together, so a token in either one would show.
    const onDisk = [...plain.raw.entries(), ...secret.raw.entries()].flat().join('\n');
    expect(onDisk).not.toContain(TOKEN);
    expect(plain.raw.has('access_token')).toBe(false);
    expect(secret.raw.size).toBe(3);

    await store.reload();
    expect(store.getString('access_token')).toBe(TOKEN);
  });

  it('does not let a ciphertext be moved to another key', async () => {
    const secret = new MemoryBacking();
    const { store } = await openMemoryPreferences(new MemoryBacking(), secret);
    await store.setString('access_token', TOKEN);
    // Copies the encrypted text under another key, past the store. After the reload that key must
    // read as absent, so a ciphertext has to be tied to the key it was written for.
    secret.raw.set('refresh_token', secret.raw.get('access_token')!);
    await store.reload();
    expect(store.getString('refresh_token')).toBeNull();
  });

  it('clear removes every key, the secret ones too', async () => {
    const plain = new MemoryBacking();
    const secret = new MemoryBacking();
    const { store } = await openMemoryPreferences(plain, secret);
    await store.setString('access_token', TOKEN);
    await store.setInt('expires_in', 5);
    await store.clear();
    await store.reload();
    expect(store.getKeys()).toEqual([]);
    expect(plain.raw.size + secret.raw.size).toBe(0);
  });
});

describe('preference store reload', () => {
  /** A backing whose writes wait until the test lets them land. */
  class SlowBacking extends MemoryBacking {
    readonly held: (() => void)[] = [];
    override async set(key: string, value: string): Promise<void> {
      // The value enters `raw` only after its release; until then a reload reading the backing
      // finds the old content.
      await new Promise<void>((resolve) => this.held.push(resolve));
      await super.set(key, value);
    }
  }

  it('keeps a write that is still on its way to storage', async () => {
    const plain = new SlowBacking();
    const { store } = await openMemoryPreferences(plain);
    // The write starts first, so the reload's set of changed keys does not contain it. It survives
    // only because the reload waits for writes in flight before reading storage.
    const write = store.setStringList('audioFiles', ['/new.wav']);
    const reload = store.reload();
    plain.held.forEach((land) => land());
    await Promise.all([write, reload]);
    expect(store.getStringList('audioFiles')).toEqual(['/new.wav']);
  });

  it('keeps a write made while the reload reads storage', async () => {
    const plain = new SlowBacking();
    const { store } = await openMemoryPreferences(plain);
    // The order is reversed here: nothing is in flight when the reload begins, so it does not wait
    // for this write. The key is noted as changed instead, and 42 is carried over from the old
    // view whatever storage answered.
    const reload = store.reload();
    const write = store.setInt('expires_in', 42);
    plain.held.forEach((land) => land());
    await Promise.all([write, reload]);
    expect(store.getInt('expires_in')).toBe(42);
  });
});
