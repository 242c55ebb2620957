import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isForeignKeyViolation, type Sql } from '../../lib/sql.ts';
import type { AudioLimits } from '../../config.ts';
import { HttpError } from '../../lib/http-error.ts';
import { newId } from '../../lib/secrets.ts';
import type { WriteQueue } from './write-queue.ts';

export interface TimedWord {
  word: string;
  start: number;
  end: number;
}

export interface NoteAudio {
  file: string;
  contentType: string;
  size: number;
}

/**
 * The content types a recording may be stored and served with. A type the client made up (say
 * "text/html") is never echoed back to a browser.
 */
export const audioTypes: Record<string, string> = {
  'audio/wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/x-wav': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/mpeg': 'audio/mpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/mp4': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/x-m4a': 'audio/mp4',
  'audio/aac': 'audio/aac',
  'audio/ogg': 'audio/ogg',
  'audio/opus': 'audio/ogg',
  'audio/webm': 'audio/webm',
  'audio/flac': 'audio/flac',
  'audio/x-flac': 'audio/flac',
  'application/octet-stream': 'application/octet-stream',
};

// Ids come from validated paths and tokens; this keeps a file name from ever leaving its folder.
const safeName = /^[A-Za-z0-9_-]{1,64}$/;

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toLocaleString('en-GB', { maximumFractionDigits: 1 })} MB`;
}

/** Counts what passes and fails once more than `limit` bytes have come. */
function sizeGate(limit: number, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted.bytes += chunk.length;
      if (counted.bytes > limit) done(new HttpError(413, `The recording is larger than the ${megabytes(limit)} a note may keep.`));
      else done(null, chunk);
    },
  });
}

/**
 * The recordings kept with notes (one file per note under audio/<user>/, its row in note_audio)
 * and the times of their transcripts' words.
 */
export class NoteAudioStore {
  readonly root: string;

  constructor(
    private readonly db: Sql,
    dataDir: string,
    readonly limits: AudioLimits,
    private readonly clock: () => number,
  ) {
    this.root = path.join(dataDir, 'audio');
  }

  /** Inside the write that makes the note. */
  async keepWords(userId: string, noteId: string, words: readonly TimedWord[]): Promise<void> {
    await this.db.run('INSERT INTO note_words (note_id, user_id, words) VALUES (?, ?, ?)', [
      noteId,
      userId,
      JSON.stringify(words.map(({ word, start, end }) => ({ word, start, end }))),
    ]);
  }

  async words(userId: string, noteId: string): Promise<TimedWord[] | undefined> {
    const kept = await this.db.value<string>('SELECT words FROM note_words WHERE note_id = ? AND user_id = ?', [noteId, userId]);
    return kept === undefined ? undefined : (JSON.parse(kept) as TimedWord[]);
  }

  private userDir(userId: string): string {
    if (!safeName.test(userId)) throw new HttpError(400, 'Bad user id');
    return path.join(this.root, userId);
  }

  async info(userId: string, noteId: string): Promise<NoteAudio | undefined> {
    return this.db.get<NoteAudio>('SELECT file, content_type AS "contentType", size FROM note_audio WHERE note_id = ? AND user_id = ?', [
      noteId,
      userId,
    ]);
  }

  /** The names of the files the user's notes refer to. */
  private async files(userId: string): Promise<string[]> {
    return this.db.column<string>('SELECT file FROM note_audio WHERE user_id = ?', [userId]);
  }

  /** What the user's other notes' recordings take. */
  private async bytesBesides(userId: string, noteId: string): Promise<number> {
    return (
      (await this.db.value<number>('SELECT COALESCE(SUM(size), 0) FROM note_audio WHERE user_id = ? AND note_id != ?', [userId, noteId])) ??
      0
    );
  }

  /** The file of a stored recording, for reading. */
  pathOf(userId: string, audio: NoteAudio): string {
    return path.join(this.userDir(userId), audio.file);
  }

  /**
   * Opens a stored recording for reading, or undefined when its file is not there. The instance
   * that received it commits its row before it renames the finished file from ".part", so another
   * instance may read the row in between: the whole file is then still under that name.
   */
  async open(userId: string, audio: NoteAudio): Promise<fsp.FileHandle | undefined> {
    const file = this.pathOf(userId, audio);
    // The rename may land between two tries: the last looks under the final name again.
    for (const candidate of [file, `${file}.part`, file]) {
      try {
        return await fsp.open(candidate, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return undefined;
  }

  /**
   * Streams a recording into a file of its own, then makes it the note's in one write. A body
   * over the note's limit, an account over its allowance, a note deleted meanwhile or a client
   * that goes away leave no file behind; the previous recording stays until the new one is in.
   *
   * The file keeps its ".part" name until its row is committed: a sweep, by this process or by
   * another on the same folder, then never finds it under its own name while no row names it.
   */
  async receive(writes: WriteQueue, userId: string, noteId: string, contentType: string, body: Readable): Promise<number> {
    if (!safeName.test(noteId)) throw new HttpError(400, 'Bad text id');
    const dir = this.userDir(userId);
    await fsp.mkdir(dir, { recursive: true });
    const file = `${noteId}.${newId()}`;
    const target = path.join(dir, file);
    const partial = `${target}.part`;
    const counted = { bytes: 0 };
    try {
      await pipeline(body, sizeGate(this.limits.noteBytes, counted), fs.createWriteStream(partial, { flags: 'wx' }));
      if (counted.bytes === 0) throw new HttpError(400, 'The recording is empty.');
      const earlier = await writes.run(async () => {
        const kept = await this.info(userId, noteId);
        const others = await this.bytesBesides(userId, noteId);
        if (others + counted.bytes > this.limits.userBytes) {
          throw new HttpError(
            413,
            `This account keeps ${megabytes(others)} of recordings; this one would pass its ${megabytes(this.limits.userBytes)}.`,
          );
        }
        await this.db.run(
          `INSERT INTO note_audio (note_id, user_id, file, content_type, size, stored_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (note_id) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
             size = excluded.size, stored_at = excluded.stored_at`,
          [noteId, userId, file, contentType, counted.bytes, new Date(this.clock()).toISOString()],
        );
        return kept;
      });
      try {
        await fsp.rename(partial, target);
      } catch (error) {
        // The row must not name a file that is not there: the note keeps what it had.
        await writes.run(() =>
          earlier
            ? this.db.run('UPDATE note_audio SET file = ?, content_type = ?, size = ? WHERE note_id = ? AND file = ?', [
                earlier.file,
                earlier.contentType,
                earlier.size,
                noteId,
                file,
              ])
            : this.db.run('DELETE FROM note_audio WHERE note_id = ? AND file = ?', [noteId, file]),
        );
        throw error;
      }
      if (earlier && earlier.file !== file) await fsp.rm(path.join(dir, earlier.file), { force: true });
      // Another upload to the note, recorded after this one, was in place first: this file is no note's.
      if ((await this.info(userId, noteId))?.file !== file) await fsp.rm(target, { force: true });
      return counted.bytes;
    } catch (error) {
      await fsp.rm(partial, { force: true });
      // The note went between the check and the write: its row could not refer to it.
      if (isForeignKeyViolation(error)) throw new HttpError(404, 'Text not found');
      throw error;
    }
  }

  /** Removes the user's files that no note refers to any more (after a note is deleted). */
  async sweep(userId: string): Promise<void> {
    const dir = this.userDir(userId);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const kept = new Set(await this.files(userId));
    // A ".part" file belongs to an upload in flight; it removes itself however that upload ends.
    const orphans = names.filter((name) => !kept.has(name) && !name.endsWith('.part'));
    await Promise.all(orphans.map((name) => fsp.rm(path.join(dir, name), { force: true })));
  }

  /** Every recording of an account, after the account is deleted. */
  async forgetUser(userId: string): Promise<void> {
    await fsp.rm(this.userDir(userId), { recursive: true, force: true });
  }

  /**
   * At start: folders of accounts that are gone, files no note refers to, and uploads cut off by
   * a stop. Other service instances on the same folder may be receiving uploads meanwhile, so a
   * ".part" file changed within `inFlightMs` (the longest an upload may take) is left alone. An
   * older one whose row was committed (the process stopped before it could rename it) is put in place.
   */
  async sweepAll(inFlightMs = 0): Promise<void> {
    let users: string[];
    try {
      users = await fsp.readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const stale = (file: string) =>
      fsp.stat(file).then(
        (stat) => Date.now() - stat.mtimeMs > inFlightMs,
        () => false,
      );
    for (const userId of users) {
      if (!safeName.test(userId) || (await this.db.value('SELECT 1 FROM users WHERE id = ?', [userId])) === undefined) {
        await fsp.rm(path.join(this.root, userId), { recursive: true, force: true });
        continue;
      }
      const dir = this.userDir(userId);
      const kept = new Set(await this.files(userId));
      for (const name of await fsp.readdir(dir)) {
        const file = path.join(dir, name);
        if (kept.has(name)) continue;
        if (!name.endsWith('.part')) await fsp.rm(file, { force: true });
        else if (!(await stale(file))) continue;
        else if (kept.has(name.slice(0, -'.part'.length))) await fsp.rename(file, file.slice(0, -'.part'.length));
        else await fsp.rm(file, { force: true });
      }
    }
  }
}
