import type { Sql } from '../../lib/sql.ts';
import type { FastifyReply } from 'fastify';
import type { SizeLimits } from '../../config.ts';
import { HttpError } from '../../lib/http-error.ts';

/** Characters as JSON Schema's maxLength counts them: code points, not UTF-16 units. */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function size(value: number): string {
  const [unit, scale] = value >= 1_000_000 ? ['MB', 1_000_000] : value >= 1000 ? ['KB', 1000] : ['bytes', 1];
  return `${(value / scale).toLocaleString('en-GB', { maximumFractionDigits: 1 })} ${unit}`;
}

export interface NoteText {
  title?: string;
  body?: string;
  whisperText?: string;
}

/**
 * The lengths a note may have and what an account may store. A write over a limit is refused
 * whole with a message that says which limit; nothing is ever cut to fit.
 *
 * What an account stores is kept in users.text_bytes by triggers (see the migrations): every
 * text field of its notes, its tags, its mirror records, and each tag again for every note it is
 * on, since the note list writes it out there. A write is made, then measured, and rolled back
 * when it took the account over its allowance; a write that shrinks the account always passes.
 */
export class NoteLimits {
  constructor(
    private readonly db: Sql,
    readonly limits: SizeLimits,
  ) {}

  /** Bytes the account stores now, its tags counted once per note they are on. */
  async storedBytes(userId: string): Promise<number> {
    return (await this.db.value<number>('SELECT text_bytes FROM users WHERE id = ?', [userId])) ?? 0;
  }

  /** About the size of the user's note list: what it stores and each note's own members. */
  async listBytes(userId: string): Promise<number> {
    // note_count is kept by the same triggers as text_bytes.
    const row = await this.db.get<{ bytes: number; notes: number }>(
      'SELECT text_bytes AS bytes, note_count AS notes FROM users WHERE id = ?',
      [userId],
    );
    return row ? row.bytes + NOTE_FRAME_BYTES * row.notes : 0;
  }

  /** A text too long for the service, e.g. one sent to be rewritten. */
  checkText(text: string, what = 'The text'): void {
    const length = characters(text);
    if (length > this.limits.textChars) {
      throw new HttpError(
        413,
        `${what} is ${length.toLocaleString('en-GB')} characters long; the most a note can hold is ${this.limits.textChars.toLocaleString('en-GB')}.`,
      );
    }
  }

  checkLengths(note: NoteText): void {
    if (note.title !== undefined && characters(note.title) > this.limits.titleChars) {
      throw new HttpError(
        413,
        `The title is longer than the ${this.limits.titleChars.toLocaleString('en-GB')} characters a title can have.`,
      );
    }
    if (note.body !== undefined) this.checkText(note.body, 'The note text');
    if (note.whisperText !== undefined) this.checkText(note.whisperText, 'The transcript');
  }

  /** Room for one more note. */
  async checkNoteCount(userId: string): Promise<void> {
    const most = this.limits.notesPerAccount;
    if (((await this.db.value<number>('SELECT note_count FROM users WHERE id = ?', [userId])) ?? 0) >= most) {
      throw new HttpError(413, `An account can hold ${most.toLocaleString('en-GB')} notes. Delete notes to make room.`);
    }
  }

  /** Room for one more tag. */
  async checkTagCount(userId: string): Promise<void> {
    const most = this.limits.tagsPerAccount;
    if (((await this.db.value<number>('SELECT tag_count FROM users WHERE id = ?', [userId])) ?? 0) >= most) {
      throw new HttpError(413, `An account can hold ${most.toLocaleString('en-GB')} tags. Delete tags to make room.`);
    }
  }

  /**
   * Runs `write` and undoes it when it took the account over its allowance. Must run inside a
   * transaction (a write of the queue, or `db.transaction`), so that the refusal rolls it back.
   */
  async withinAllowance<T>(userId: string, write: () => Promise<T>): Promise<T> {
    if (!this.db.inTransaction) throw new Error('withinAllowance needs a transaction to undo the write');
    const before = await this.storedBytes(userId);
    const result = await write();
    const after = await this.storedBytes(userId);
    if (after > before && after > this.limits.userTextBytes) {
      throw new HttpError(
        413,
        `Your notes and tags take ${size(before)} and this would take them over the ${size(this.limits.userTextBytes)} an account can store (a tag counts again on every note it is on). Delete notes or tags to make room.`,
      );
    }
    return result;
  }
}

/** A note's own members in the list (keys, ids, numbers), besides its text. */
const NOTE_FRAME_BYTES = 300;

/** A list answer about this large or larger is a large one. */
export const LARGE_LIST_BYTES = 1_000_000;

interface Waiter {
  userId: string;
  admit: () => void;
}

/**
 * Large list answers are built and sent a few at a time, and one at a time per user, so that a
 * user with much text cannot fill the memory or starve others; small answers never wait.
 */
export class ListAnswerGate {
  private active = 0;
  private readonly activeUsers = new Set<string>();
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly slots: number,
    private readonly largeBytes = LARGE_LIST_BYTES,
  ) {}

  /** Resolves when the answer may be built; the place is given back when the reply is done. */
  async admit(userId: string, answerBytes: number, reply: Pick<FastifyReply, 'raw'>): Promise<void> {
    if (answerBytes < this.largeBytes) return;
    let held = false;
    let waiter: Waiter | undefined;
    let gone: (() => void) | undefined;
    reply.raw.once('close', () => {
      if (held) return this.release(userId);
      // A client that leaves while waiting gives up its turn; its answer is never built.
      const at = waiter ? this.waiting.indexOf(waiter) : -1;
      if (at !== -1) this.waiting.splice(at, 1);
      gone?.();
    });
    if (this.take(userId)) {
      held = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      gone = () => reject(new HttpError(400, 'The request was closed while it waited.'));
      waiter = {
        userId,
        admit: () => {
          held = true;
          resolve();
        },
      };
      this.waiting.push(waiter);
    });
  }

  private take(userId: string): boolean {
    if (this.active >= this.slots || this.activeUsers.has(userId)) return false;
    this.active += 1;
    this.activeUsers.add(userId);
    return true;
  }

  private release(userId: string): void {
    this.active -= 1;
    this.activeUsers.delete(userId);
    for (let i = 0; i < this.waiting.length && this.active < this.slots;) {
      const waiter = this.waiting[i];
      if (this.take(waiter.userId)) {
        this.waiting.splice(i, 1);
        waiter.admit();
      } else i += 1;
    }
  }
}
