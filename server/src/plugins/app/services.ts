import path from 'node:path';
import fp from 'fastify-plugin';
import type { Database } from 'better-sqlite3';
import type { Settings } from '../../config.ts';
import { migrationsDir } from '../../paths.ts';
import { openDatabase } from '../../lib/database.ts';
import { createMailer, type Mailer } from './mail.ts';
import { TokenManager } from './token-manager.ts';
import { UserRepository } from './users-repository.ts';
import { NoteRepository } from './notes-repository.ts';
import { TagRepository } from './tags-repository.ts';
import { PromptRepository } from './prompts-repository.ts';
import { PendingSignups } from './pending-signups-repository.ts';
import { PasswordResets } from './password-resets-repository.ts';
import { ListCache } from './list-cache.ts';
import { WriteQueue } from './write-queue.ts';
import { SignInLimiter } from './sign-in-limit.ts';
import { ListAnswerGate, NoteLimits } from './note-limits.ts';
import { MirrorRepository } from './mirror-repository.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Database;
    mailer: Mailer;
    tokens: TokenManager;
    users: UserRepository;
    notes: NoteRepository;
    tags: TagRepository;
    prompts: PromptRepository;
    /** The Bubble-compatible mirror's records and tokens. */
    mirror: MirrorRepository;
    pendingSignups: PendingSignups;
    passwordResets: PasswordResets;
    listCache: ListCache;
    /** Note and tag writes of the routes go through it, so concurrent ones share one commit. */
    writes: WriteQueue;
    signInLimiter: SignInLimiter;
    noteLimits: NoteLimits;
    listAnswers: ListAnswerGate;
  }
}

/** Opens the database and builds the repositories and managers every route uses. */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const { settings } = opts;
    const db = openDatabase(path.join(settings.dataDir, 'murmelo.sqlite'), migrationsDir);
    app.decorate('settings', settings);
    app.decorate('db', db);
    app.decorate('mailer', createMailer(settings));
    app.decorate('tokens', new TokenManager(db, settings.clock));
    app.decorate('users', new UserRepository(db));
    app.decorate('notes', new NoteRepository(db));
    app.decorate('tags', new TagRepository(db));
    app.decorate('prompts', new PromptRepository(db));
    app.decorate('mirror', new MirrorRepository(db, settings.clock));
    app.decorate('pendingSignups', new PendingSignups(db, settings.clock));
    app.decorate('passwordResets', new PasswordResets(db, settings.clock));
    app.decorate('listCache', new ListCache(db));
    const writes = new WriteQueue(db);
    app.decorate('writes', writes);
    app.decorate('signInLimiter', new SignInLimiter(settings.rateLimits.signIn, settings.clock));
    app.decorate('noteLimits', new NoteLimits(db, settings.limits));
    app.decorate('listAnswers', new ListAnswerGate(settings.limits.largeListsAtOnce));
    app.addHook('onClose', async () => {
      writes.flush();
      db.close();
    });
  },
  { name: 'services' },
);
