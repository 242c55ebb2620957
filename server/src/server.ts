import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadSettings, prepareDataDir, SettingsError, type Settings } from './config.ts';
import { chooseEngine, describeEngine } from './lib/speech/engine.ts';

/** A start that cannot go on ends with one line that names the setting, never a stack trace. */
function stop(message: string): never {
  console.error(`Murmelo service: ${message}`);
  process.exit(2);
}

/** Why listening failed, in terms of the setting to change. */
function listenFailure(error: NodeJS.ErrnoException, settings: Settings): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `PORT ${settings.port} is in use on ${settings.host}: stop what listens there or set PORT to another port`;
    case 'EACCES':
      return `PORT ${settings.port} needs more rights than this process has: set PORT to 1024 or above`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `HOST "${settings.host}" does not resolve to an address`;
    case 'EADDRNOTAVAIL':
      return `HOST "${settings.host}" is not an address of this machine`;
    default:
      return `cannot listen on HOST ${settings.host}, PORT ${settings.port}: ${error.message}`;
  }
}

let settings: Settings;
let engineLine: string;
try {
  settings = loadSettings(process.env);
  prepareDataDir(settings.dataDir);
  engineLine = describeEngine(chooseEngine(settings), settings);
} catch (error) {
  if (error instanceof SettingsError) stop(error.message);
  throw error;
}

let app: FastifyInstance;
try {
  app = await buildApp(settings);
} catch (error) {
  stop(`cannot start with the data in ${settings.dataDir}: ${(error as Error).message}`);
}
let address: string;
try {
  address = await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  stop(listenFailure(error as NodeJS.ErrnoException, settings));
}
console.log(
  settings.smtp
    ? `Mail goes out through SMTP at ${settings.smtp.host}:${settings.smtp.port}`
    : `SMTP is not configured: mail is written as .eml files to ${app.mailer.destination}`,
);
app.mailer.onWritten((subject, file) => console.log(`New mail "${subject}": ${file}`));
console.log(engineLine);
// Last, so whoever waits for this line has seen the rest of the start output.
console.log(`Murmelo service listening on ${address}`);

// Stop taking connections, let requests in flight finish within the grace, then close whatever is
// left (a stalled upload, say) so the database is closed cleanly and the process ends.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`Murmelo service stopping (${signal})`);
    const grace = settings.timeouts.shutdownGraceMs;
    setTimeout(() => app.server.closeAllConnections(), grace).unref();
    // Should closing itself stall, the process still ends.
    setTimeout(() => process.exit(1), grace + 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Murmelo service: closing failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  });
}
