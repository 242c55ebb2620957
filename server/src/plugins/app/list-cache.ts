import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Sql } from '../../lib/sql.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { etagOf, matchesEtag } from '../../lib/etag.ts';

export type Coding = 'br' | 'gzip';

/** One finished list answer: the bytes sent and their entity tag, and its compressed forms once asked for. */
export interface ListAnswer {
  body: Buffer;
  etag: string;
  /** Made once per answer, on the first ask for each coding, and kept with it. */
  coded?: Partial<Record<Coding, Promise<Buffer>>>;
  /** Counts a compressed form in the cache's bytes while the answer is kept. */
  grew?: (bytes: number) => void;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Cheap levels: most of the gain at a small part of the cost of the highest ones. */
function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: 4 });
}

/** Answers this small are sent as they are. */
const COMPRESS_FROM_BYTES = 1024;

/** The coding Accept-Encoding prefers among br and gzip (q-values honoured, br first on a tie), or none. */
export function preferredCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  let best: Coding | null = null;
  let bestQ = 0;
  let star = -1;
  const q: Partial<Record<Coding, number>> = {};
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    let value = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) value = Number(match[1]);
    }
    if (!Number.isFinite(value)) continue;
    if (name === 'br') q.br = value;
    else if (name === 'gzip' || name === 'x-gzip') q.gzip = Math.max(q.gzip ?? 0, value);
    else if (name === '*') star = value;
  }
  for (const coding of ['br', 'gzip'] as const) {
    const value = q[coding] ?? (star >= 0 ? star : 0);
    if (value > bestQ) {
      best = coding;
      bestQ = value;
    }
  }
  return best;
}

interface UserAnswers {
  answers: Map<string, ListAnswer>;
  bytes: number;
  /** The user's list version the kept answers were built at. */
  version: number;
  /** Builds under way; an ask meanwhile waits for the same one while the version is the same. */
  pending: Map<string, { version: number; answer: Promise<ListAnswer> }>;
}

export const DEFAULT_LIST_CACHE_BYTES = 256 * 1024 * 1024;

/**
 * Each user's finished list answers, kept while the user's list version stays the same.
 *
 * The version (users.list_version) moves on in the same transaction as every write to notes,
 * tags and their links, cascades included (triggers of the migrations), so a write through any
 * process on the file, another service instance as much as this one, is seen by the next ask:
 * each ask reads the version first, one indexed read, and then builds from a snapshot at least
 * that new. Answers are keyed by the signed-in user whose list they are, and the least recently
 * used users are dropped once the kept bytes pass `maxBytes`.
 */
export class ListCache {
  private readonly users = new Map<string, UserAnswers>();
  private bytes = 0;
  constructor(
    private readonly db: Sql,
    private readonly maxBytes = DEFAULT_LIST_CACHE_BYTES,
  ) {}

  /** The kept answer under `key`, or the one `build` makes, kept for the next ask. */
  async answer(userId: string, key: string, build: () => Buffer | Promise<Buffer>): Promise<ListAnswer> {
    const version = await this.db.value<number>('SELECT list_version FROM users WHERE id = ?', [userId]);
    const made = async () => {
      const body = await build();
      return { body, etag: etagOf(body) };
    };
    // An account that is gone has nothing to keep.
    if (version === undefined) {
      this.forget(userId);
      return made();
    }
    const user = this.users.get(userId) ?? this.addUser(userId, version);
    if (user.version !== version) {
      this.dropAnswers(user);
      user.version = version;
    }
    const kept = user.answers.get(key);
    if (kept) {
      this.touch(userId, user);
      return kept;
    }
    const inFlight = user.pending.get(key);
    if (inFlight && inFlight.version === version) return inFlight.answer;
    const entry = { version, answer: made() };
    user.pending.set(key, entry);
    try {
      const answer = await entry.answer;
      if (user.version === version && this.users.get(userId) === user) this.keep(userId, user, key, answer);
      return answer;
    } finally {
      if (user.pending.get(key) === entry) user.pending.delete(key);
      this.dropIfIdle(userId, user);
    }
  }

  /** Drops every kept answer of the user. */
  forget(userId: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    this.dropAnswers(user);
    this.dropIfIdle(userId, user);
  }

  /** Bytes of all kept answers. */
  get size(): number {
    return this.bytes;
  }

  private dropAnswers(user: UserAnswers): void {
    this.bytes -= user.bytes;
    user.bytes = 0;
    user.answers.clear();
  }

  private addUser(userId: string, version: number): UserAnswers {
    const user: UserAnswers = { answers: new Map(), bytes: 0, version, pending: new Map() };
    this.users.set(userId, user);
    return user;
  }

  private touch(userId: string, user: UserAnswers): void {
    this.users.delete(userId);
    this.users.set(userId, user);
  }

  private keep(userId: string, user: UserAnswers, key: string, answer: ListAnswer): void {
    if (answer.body.length > this.maxBytes) return;
    user.answers.set(key, answer);
    answer.grew = (bytes) => {
      if (user.answers.get(key) !== answer) return;
      user.bytes += bytes;
      this.bytes += bytes;
    };
    user.bytes += answer.body.length;
    this.bytes += answer.body.length;
    this.touch(userId, user);
    // The map runs from least to most recently used; this user is last now.
    for (const otherId of this.users.keys()) {
      if (this.bytes <= this.maxBytes || otherId === userId) break;
      this.forget(otherId);
    }
  }

  private dropIfIdle(userId: string, user: UserAnswers): void {
    if (user.answers.size === 0 && user.pending.size === 0) this.users.delete(userId);
  }
}

/** Sends a list answer, compressed when the client asks for it, or 304 when the caller holds it already. */
export async function sendListAnswer(request: FastifyRequest, reply: FastifyReply, answer: ListAnswer): Promise<FastifyReply> {
  const coding = answer.body.length >= COMPRESS_FROM_BYTES ? preferredCoding(request.headers['accept-encoding']) : null;
  // Each coding is a representation of its own with its own tag; any of them names the same
  // list, so a client holding one is answered 304 whichever it asks for now.
  const etag = coding ? `${answer.etag.slice(0, -1)}-${coding}"` : answer.etag;
  // Each answer belongs to one signed-in user: caches along the way must not keep it, and the
  // browser asks again every time (a 304 when nothing changed).
  reply.header('etag', etag).header('cache-control', 'private, no-cache');
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  const held = request.headers['if-none-match'];
  if (held && matchesEtag(held.replace(/-(br|gzip)"/g, '"'), answer.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (!coding) return reply.send(answer.body);
  answer.coded ??= {};
  const made = (answer.coded[coding] ??= compress(answer.body, coding).then(
    (bytes) => {
      answer.grew?.(bytes.length);
      return bytes;
    },
    (error: unknown) => {
      // Not kept: the next ask tries again.
      delete answer.coded?.[coding];
      throw error;
    },
  ));
  return reply.header('content-encoding', coding).send(await made);
}
