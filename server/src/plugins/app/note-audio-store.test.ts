/*
 * Exercises the recording store on a temporary folder and a test database, staging the moments at
 * which two service instances sharing them can cross. One store plays both instances: a wrapped
 * write queue slips the other's work in just before the row is written, and files renamed,
 * backdated or planted by hand imitate a process that stopped midway. The tests share one user,
 * folder and set of rows and depend on their order, since the second expects the first's recording
 * in its listing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { HttpError } from '../../lib/http-error.ts';
import type { Sql } from '../../lib/sql.ts';
import { dropTestDatabase, testDatabase } from '../../../test-utils/start-server.ts';
import { openStore } from './database.ts';
import { NoteAudioStore } from './note-audio-store.ts';
import { WriteQueue } from './write-queue.ts';

// Several service instances share the data folder: one may sweep while another receives.
describe('recordings on a folder shared by several instances', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-audio-store-'));
  const database = testDatabase();
  let db: Sql;
  let store: NoteAudioStore;
  let writes: WriteQueue;
  const userDir = path.join(dataDir, 'audio', 'ann');
  // `receive` uses only `run` of the queue, and only once the whole body is on disk, so a wrapper
  // passed as `through` acts exactly between the last byte and the row.
  const upload = (noteId: string, through: Pick<WriteQueue, 'run'> = writes) =>
    store.receive(through as WriteQueue, 'ann', noteId, 'audio/wav', Readable.from([Buffer.from(`sound of ${noteId}`)]));
  // The path comes from the row, so this throws unless the row exists and its file has its final
  // name.
  const stored = async (noteId: string) => fs.readFileSync(store.pathOf('ann', (await store.info('ann', noteId))!), 'utf8');
  const fileOf = async (noteId: string) => (await store.info('ann', noteId))!.file;

  before(async () => {
    db = await openStore({ dataDir, database });
    await db.run("INSERT INTO users (id, email, password_hash, created_at) VALUES ('ann', 'ann@example.com', 'h', '')");
    // A recording's row must refer to an existing note, so each upload needs its note first.
    for (const id of ['one', 'two', 'three', 'gone'])
      await db.run("INSERT INTO notes (id, user_id, timestamp) VALUES (?, 'ann', '')", [id]);
    store = new NoteAudioStore(db, dataDir, { noteBytes: 1_000_000, userBytes: 10_000_000 }, Date.now);
    writes = new WriteQueue(db);
  });
  after(async () => {
    await db.close();
    await dropTestDatabase(database);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps a recording another instance's sweep comes upon before its row is written", async () => {
    // The other instance's sweep after a deletion lands between the upload's last byte and its write.
    const sweptFirst = { run: async <T>(write: () => T | Promise<T>) => (await store.sweep('ann'), writes.run(write)) };
    // During that sweep the file still ends in ".part", which `sweep` skips; under its final name,
    // with no row yet, it would be deleted.
    await upload('one', sweptFirst);
    assert.equal(await stored('one'), 'sound of one');
  });

  it("leaves at start another instance's upload in flight, and clears or finishes the ones cut off", async () => {
    await upload('two');
    const file = await fileOf('two');
    fs.mkdirSync(userDir, { recursive: true });
    const inFlight = path.join(userDir, 'three.inflight.part');
    const cutOff = path.join(userDir, 'three.cutoff.part');
    const orphan = path.join(userDir, 'three.orphan');
    fs.writeFileSync(inFlight, 'arriving');
    fs.writeFileSync(cutOff, 'half');
    fs.writeFileSync(orphan, 'no note names it');
    // A process stopped between the write of the row and putting its file in place.
    fs.renameSync(path.join(userDir, file), path.join(userDir, `${file}.part`));
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // One hour exceeds the 600,000 ms given to `sweepAll`, so these two count as stale, while the
    // freshly written in-flight file does not. The orphan needs no old date, as age matters only
    // for ".part" files.
    for (const old of [cutOff, path.join(userDir, `${file}.part`)]) fs.utimesSync(old, anHourAgo, anHourAgo);

    await store.sweepAll(600_000);
    assert.deepEqual(fs.readdirSync(userDir).sort(), [await fileOf('one'), file, 'three.inflight.part'].sort());
    assert.equal(await stored('two'), 'sound of two');
  });

  it('reads a recording whose row another instance committed before renaming its file, and finds none when neither is there', async () => {
    await upload('three');
    const audio = (await store.info('ann', 'three'))!;
    const file = store.pathOf('ann', audio);
    const read = async () => {
      const handle = await store.open('ann', audio);
      if (!handle) return undefined;
      try {
        return (await handle.readFile()).toString('utf8');
      } finally {
        await handle.close();
      }
    };
    assert.equal(await read(), 'sound of three');
    // `open` now misses the final name and succeeds on its second try, the ".part" name.
    fs.renameSync(file, `${file}.part`);
    assert.equal(await read(), 'sound of three', 'read from the file under its upload name');
    fs.rmSync(`${file}.part`);
    assert.equal(await read(), undefined);
  });

  it('answers that the note is gone when it goes between the last byte and the write, keeping no file', async () => {
    const before = fs.readdirSync(userDir).sort();
    const deletedFirst = {
      run: async <T>(write: () => T | Promise<T>) => (await db.run("DELETE FROM notes WHERE id = 'gone'"), writes.run(write)),
    };
    // The note is deleted before the insert, whose foreign key violation `receive` turns into this
    // 404 after removing the partial file.
    await assert.rejects(upload('gone', deletedFirst), (error: HttpError) => error instanceof HttpError && error.statusCode === 404);
    assert.deepEqual(fs.readdirSync(userDir).sort(), before);
  });
});
