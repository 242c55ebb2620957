// The app's built-in address is where a running copy of the service may
// listen. A test whose client was pointed nowhere meets this loopback port
// instead, owned by the test file, which hangs up at once: never a second
// answer from a server the test does not own.
import { createServer, type Server } from 'node:net';

import { appSettings, DEFAULT_ORIGIN, defaultSettings, setAppSettings } from '../src/config/settings';

let server: Server;

beforeAll(async () => {
  server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // A test file that chose its settings while loading keeps them.
  if (address && typeof address === 'object' && appSettings().backendBaseUrl === DEFAULT_ORIGIN)
    setAppSettings(defaultSettings(`http://127.0.0.1:${address.port}`));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
