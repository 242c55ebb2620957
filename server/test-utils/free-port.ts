import net from 'node:net';

/**
 * A loopback port nothing listens on now, for servers that cannot pick their own and tell it
 * (Redis, PostgreSQL). Another process may take it before the server binds: callers try again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
