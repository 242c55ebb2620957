// The local stack: builds the web app when needed, then runs the companion
// service, which serves it together with the backend on one origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureRecogniser } from './ensure-recogniser.mjs';
import { ensureWebBuild } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
// A web root of one's own needs no build of app/.
if (!env.MURMELO_WEB_ROOT) env.MURMELO_WEB_ROOT = ensureWebBuild();
// The service runs in server/, but a relative data folder means one in the folder where
// `npm start` was run (npm passes it as INIT_CWD and runs scripts from the repository root).
if (env.MURMELO_DATA_DIR && !path.isAbsolute(env.MURMELO_DATA_DIR)) {
  env.MURMELO_DATA_DIR = path.resolve(env.INIT_CWD ?? process.cwd(), env.MURMELO_DATA_DIR);
}
ensureRecogniser();

const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
