import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../../lib/sqlite.ts';
import { migrationsDirs } from '../../paths.ts';
import { NoteAudioStore } from './note-audio-store.ts';
import { WriteQueue } from './write-queue.ts';

// Several service instances share the data folder: one may sweep while another receives.
describe('recordings on a folder shared by several instances', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-audio-store-'));
  let db: Database;
  let store: NoteAudioStore;
  let writes: WriteQueue;
  const userDir = path.join(dataDir, 'audio', 'ann');
  const upload = (noteId: string, through: Pick<WriteQueue, 'run'> = writes) =>
    store.receive(through as WriteQueue, 'ann', noteId, 'audio/wav', Readable.from([Buffer.from(`sound of ${noteId}`)]));
  const stored = (noteId: string) => fs.readFileSync(store.pathOf('ann', store.info('ann', noteId)!), 'utf8');

  before(() => {
    db = openDatabase(path.join(dataDir, 'murmelo.sqlite'), migrationsDirs.sqlite);
    db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('ann', 'ann@example.com', 'h', '')").run();
    for (const id of ['one', 'two', 'three']) db.prepare("INSERT INTO notes (id, user_id, timestamp) VALUES (?, 'ann', '')").run(id);
    store = new NoteAudioStore(db, dataDir, { noteBytes: 1_000_000, userBytes: 10_000_000 }, Date.now);
    writes = new WriteQueue(db);
  });
  after(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps a recording another instance's sweep comes upon before its row is written", async () => {
    // The other instance's sweep after a deletion lands between the upload's last byte and its write.
    const sweptFirst = { run: async <T>(write: () => T) => (await store.sweep('ann'), writes.run(write)) };
    await upload('one', sweptFirst);
    assert.equal(stored('one'), 'sound of one');
  });

  it("leaves at start another instance's upload in flight, and clears or finishes the ones cut off", async () => {
    await upload('two');
    const file = store.info('ann', 'two')!.file;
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
    for (const old of [cutOff, path.join(userDir, `${file}.part`)]) fs.utimesSync(old, anHourAgo, anHourAgo);

    await store.sweepAll(600_000);
    assert.deepEqual(fs.readdirSync(userDir).sort(), [store.info('ann', 'one')!.file, file, 'three.inflight.part'].sort());
    assert.equal(stored('two'), 'sound of two');
  });
});
