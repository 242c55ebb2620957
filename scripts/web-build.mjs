// Builds the app's web bundle into app/dist when it is missing or older than
// its sources. The stamp is a hash of the inputs, so a fresh clone, a pull or
// an edit all lead to a rebuild, and nothing else does.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const dist = path.join(app, 'dist');
const stampFile = path.join(dist, '.build-stamp');
const INPUTS = ['src', 'assets', 'index.ts', 'app.json', 'babel.config.js', 'package.json', 'metro.config.js'];

function* files(entry) {
  if (!existsSync(entry)) return;
  if (statSync(entry).isDirectory()) {
    for (const name of readdirSync(entry).sort()) {
      if (!/\.test\.tsx?$/.test(name)) yield* files(path.join(entry, name));
    }
  } else yield entry;
}

export function sourceStamp() {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of files(path.join(app, input))) {
      hash.update(path.relative(app, file));
      hash.update(readFileSync(file));
    }
  }
  hash.update(readFileSync(path.join(root, 'package-lock.json')));
  return hash.digest('hex');
}

export function webBuildIsFresh() {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8') === sourceStamp();
}

export function ensureWebBuild({ quiet = false } = {}) {
  if (webBuildIsFresh()) {
    if (!quiet) console.log('Web build is up to date.');
    return dist;
  }
  console.log('Building the app for the web (expo export)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status})`);
  writeFileSync(stampFile, sourceStamp());
  return dist;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureWebBuild();
