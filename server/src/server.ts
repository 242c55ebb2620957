import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './config.ts';
import { chooseEngine, describeEngine } from './lib/speech/engine.ts';

let settings;
let engineLine;
try {
  settings = loadSettings(process.env);
  engineLine = describeEngine(chooseEngine(settings), settings);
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
console.log(engineLine);
// Last, so whoever waits for this line has seen the rest of the start output.
console.log(`Murmelo service listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
