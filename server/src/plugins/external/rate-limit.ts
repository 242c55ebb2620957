import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';

/** Only routes that name a rateLimit in their config are limited (sign-in, codes, resets). */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      // After the body is parsed, so a route can key its limit on the e-mail address too.
      hook: 'preHandler',
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        status: false,
        message: `Too many requests, try again in ${context.after}`,
      }),
    });
  },
  { name: 'rate-limit' },
);
