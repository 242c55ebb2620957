import fp from 'fastify-plugin';
import { TokenManager } from './token-manager.ts';
import { UserRepository } from './users-repository.ts';
import { NoteRepository } from './notes-repository.ts';
import { TagRepository } from './tags-repository.ts';
import { PromptRepository } from './prompts-repository.ts';
import { PendingSignups } from './pending-signups-repository.ts';
import { PasswordResets } from './password-resets-repository.ts';
import { MirrorRepository } from './mirror-repository.ts';
import { NoteAudioStore } from './note-audio-store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenManager;
    users: UserRepository;
    notes: NoteRepository;
    tags: TagRepository;
    prompts: PromptRepository;
    pendingSignups: PendingSignups;
    passwordResets: PasswordResets;
    /** The Bubble-compatible mirror's records and tokens. */
    mirror: MirrorRepository;
    /** The recordings kept with notes. */
    noteAudio: NoteAudioStore;
  }
}

/** The repositories over the database, one per kind of record; every area reads them from here. */
export default fp(
  async (app) => {
    const { db, settings } = app;
    app.decorate('tokens', new TokenManager(db, settings.clock, settings.sessions));
    app.decorate('users', new UserRepository(db));
    app.decorate('notes', new NoteRepository(db));
    app.decorate('tags', new TagRepository(db));
    app.decorate('prompts', new PromptRepository(db));
    app.decorate('pendingSignups', new PendingSignups(db, settings.clock, settings.guesses));
    app.decorate('passwordResets', new PasswordResets(db, settings.clock));
    app.decorate('mirror', new MirrorRepository(db, settings.clock));
    const noteAudio = new NoteAudioStore(db, settings.dataDir, settings.audio, settings.clock);
    // Other instances on the folder may be receiving uploads: theirs are spared for as long as one may take.
    await noteAudio.sweepAll(settings.timeouts.uploadMs + settings.timeouts.bodyMs);
    app.decorate('noteAudio', noteAudio);
  },
  { name: 'repositories', dependencies: ['settings', 'database'] },
);
