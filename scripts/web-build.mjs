// Builds the app's web bundle into app/dist when it is missing or older than
// its sources, then writes a brotli and a gzip copy beside each hashed script
// and asset for the service to send in their stead. The stamp is a hash of the
// inputs and of this script, so a fresh clone, a pull or an edit all lead to a
// rebuild, and nothing else does.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const dist = path.join(app, 'dist');
const stampFile = path.join(dist, '.build-stamp');
const INPUTS = ['src', 'assets', 'public', 'index.ts', 'app.json', 'babel.config.js', 'package.json', 'metro.config.js', 'metro-web'];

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
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  return hash.digest('hex');
}

// Named by their content, so a copy made once stays right (the service's static plugin uses the
// same rule for its long-lived caching). index.html is not among them: the service compresses it
// itself, after filling in what it fills in at run time.
const hashed = /(^|\/)_expo\/static\/|[.-][0-9a-f]{32}(@\d+x)?\.[A-Za-z0-9]+$/;
const compressible = /\.(js|mjs|css|json|map|svg|txt|xml|wasm|ttf|otf)$/i;

/** Writes name.br and name.gz beside each hashed, compressible file where they save a tenth or more. */
export function compressBuild(folder) {
  let written = 0;
  for (const file of files(folder)) {
    const relative = path.relative(folder, file).split(path.sep).join('/');
    if (!hashed.test(relative) || !compressible.test(relative)) continue;
    const raw = readFileSync(file);
    const copies = {
      '.br': brotliCompressSync(raw, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
      }),
      '.gz': gzipSync(raw, { level: 9 }),
    };
    for (const [suffix, bytes] of Object.entries(copies)) {
      if (bytes.length > raw.length * 0.9) continue;
      writeFileSync(file + suffix, bytes);
      written += 1;
    }
  }
  return written;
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
  const written = compressBuild(dist);
  if (!quiet) console.log(`Wrote ${written} compressed copies of hashed files.`);
  writeFileSync(stampFile, sourceStamp());
  return dist;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureWebBuild();
