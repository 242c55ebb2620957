import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './config.ts';

let settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Murmelo service: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

const app = await buildApp(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(
  settings.smtp
    ? `Mail goes out through SMTP at ${settings.smtp.host}:${settings.smtp.port}`
    : `SMTP is not configured: mail is written as .eml files to ${app.mailer.destination}`,
);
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
