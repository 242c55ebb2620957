import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../../lib/http-error.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `app.authenticate`; "" before it ran. */
    userId: string;
  }
  interface FastifyInstance {
    /** preHandler: a valid access token as bearer, else 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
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

export default fp(
  async (app) => {
    app.decorateRequest('userId', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const userId = app.tokens.userIdFor(bearer(request), 'access');
      if (!userId) throw unauthorized();
      request.userId = userId;
    });
  },
  { name: 'auth', dependencies: ['services'] },
);
