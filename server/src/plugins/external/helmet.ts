import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';

/**
 * Security headers on every answer (JSON included): nosniff, no referrer, no framing. The app's
 * page gets its Content-Security-Policy from the page policy, which knows the app's origins;
 * the service's own small pages keep none. HSTS is left to whoever terminates TLS: the service
 * itself speaks plain HTTP on a LAN.
 */
export default fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: false,
      hsts: false,
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // The web app may run on another origin during development and reads answers through CORS.
      crossOriginResourcePolicy: false,
      crossOriginOpenerPolicy: false,
    });
  },
  { name: 'helmet' },
);
