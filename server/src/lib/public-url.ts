import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Origin for links in e-mails: the configured public URL, else localhost on the listening port.
 * Never the request's Host header, which a stranger could set to send reset links elsewhere.
 */
export function publicBaseUrl(app: FastifyInstance): string {
  if (app.settings.publicUrl) return app.settings.publicUrl;
  const address = app.server.address() as AddressInfo | null;
  return `http://localhost:${address?.port ?? app.settings.port}`;
}
