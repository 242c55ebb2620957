import type { Database } from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import type { SizeLimits } from '../../config.ts';
import { HttpError } from '../../lib/http-error.ts';

/** Characters as JSON Schema's maxLength counts them: code points, not UTF-16 units. */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function bytes(text: string | undefined): number {
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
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
 * The lengths a note may have and the text a user may store. A note over a limit is refused
 * whole with a message that says which limit; nothing is ever cut to fit.
 */
export class NoteLimits {
  private readonly usedQuery;
  private readonly noteQuery;

  constructor(
    db: Database,
    readonly limits: SizeLimits,
  ) {
    this.usedQuery = db.prepare('SELECT text_bytes FROM users WHERE id = ?').pluck();
    this.noteQuery = db.prepare(
      `SELECT length(CAST(title AS BLOB)) AS title, length(CAST(body AS BLOB)) AS body,
         length(CAST(whisper_text AS BLOB)) AS whisperText FROM notes WHERE id = ? AND user_id = ?`,
    );
  }

  /** UTF-8 bytes of text the user's notes hold now. */
  storedBytes(userId: string): number {
    return (this.usedQuery.get(userId) as number | undefined) ?? 0;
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

  private checkLengths(note: NoteText): void {
    if (note.title !== undefined && characters(note.title) > this.limits.titleChars) {
      throw new HttpError(
        413,
        `The title is longer than the ${this.limits.titleChars.toLocaleString('en-GB')} characters a title can have.`,
      );
    }
    if (note.body !== undefined) this.checkText(note.body, 'The note text');
    if (note.whisperText !== undefined) this.checkText(note.whisperText, 'The transcript');
  }

  private checkRoom(userId: string, growth: number): void {
    if (growth <= 0) return;
    const used = this.storedBytes(userId);
    if (used + growth > this.limits.userTextBytes) {
      throw new HttpError(
        413,
        `Your notes hold ${size(used)} of text and this would take them over the ${size(this.limits.userTextBytes)} an account can store. Delete notes to make room.`,
      );
    }
  }

  checkCreate(userId: string, note: NoteText): void {
    this.checkLengths(note);
    this.checkRoom(userId, bytes(note.title) + bytes(note.body) + bytes(note.whisperText));
  }

  /** Only the fields given change; an unknown note passes here and is refused by the update itself. */
  checkUpdate(userId: string, textId: string, changes: NoteText): void {
    this.checkLengths(changes);
    const old = this.noteQuery.get(textId, userId) as { title: number; body: number; whisperText: number } | undefined;
    if (!old) return;
    let growth = 0;
    for (const key of ['title', 'body', 'whisperText'] as const) {
      if (changes[key] !== undefined) growth += bytes(changes[key]) - old[key];
    }
    this.checkRoom(userId, growth);
  }
}

/** A user whose notes hold more text than this builds a large list answer. */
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
  async admit(userId: string, storedBytes: number, reply: Pick<FastifyReply, 'raw'>): Promise<void> {
    if (storedBytes < this.largeBytes) return;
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
