import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../../lib/http-error.ts';
import { decoyHash, verifyPassword } from '../../lib/password.ts';
import { SharedSignInLimiter, SignInLimiter, type SignInBudget } from './sign-in-limit.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `app.authenticate`; "" before it ran. */
    userId: string;
  }
  interface FastifyInstance {
    /** onRequest hook: a valid access token as bearer, else 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** A valid, unexpired access token -> its user id; anything else -> null. */
    accessTokenUser(token: string): Promise<string | null>;
    /** E-mail and password of an account -> its user id; anything else -> null. Never blocks the event loop. */
    verifyCredentials(email: string, password: string): Promise<string | null>;
    /** The one budget of password checks that every sign-in route counts against. */
    signInLimiter: SignInBudget;
  }
}

export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(.*)$/i.exec(header);
  return match ? match[1].trim() : '';
}

/** The path's user id must be the token's own; checked before anything is read. */
export function assertSameUser(request: FastifyRequest, userId: string): void {
  if (userId !== request.userId) throw forbidden();
}

/** Addresses are stored and looked up lower-case, as typed otherwise. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The token and password checks every area uses (the backend's routes, the mirror, transcription) and their budget. */
export default fp(
  async (app) => {
    const accessTokenUser = (token: string) => app.tokens.userIdFor(token, 'access');
    app.decorate('accessTokenUser', accessTokenUser);
    const { rateLimits, guesses, clock } = app.settings;
    app.decorate<SignInBudget>(
      'signInLimiter',
      app.redis
        ? new SharedSignInLimiter(app.redis, rateLimits.signIn, guesses, clock)
        : new SignInLimiter(rateLimits.signIn, guesses, clock),
    );
    app.decorate('verifyCredentials', async (email: string, password: string) => {
      // PostgreSQL compares addresses as written, where SQLite's column ignores case.
      const user = await app.users.findByEmail(normaliseEmail(email));
      // An unknown address costs one hash too, so timing does not tell which addresses exist.
      const matches = await verifyPassword(password, user?.passwordHash ?? decoyHash);
      return user && matches ? user.id : null;
    });
    app.decorateRequest('userId', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const userId = await accessTokenUser(bearer(request));
      if (!userId) throw unauthorized();
      request.userId = userId;
    });
  },
  { name: 'auth', dependencies: ['settings', 'redis', 'repositories'] },
);
