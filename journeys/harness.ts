// Shared pieces of the browser journeys: the local stack started exactly as
// `npm start` starts it, and Debian's Chromium driven by playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('Chromium not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

// Without these Chromium keeps calling out to Google's hosts, which a closed network refuses.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_FLAGS, ...extraArgs] });
}

export interface Stack {
  url: string;
  dataDir: string;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Runs `scripts/start.mjs` (what `npm start` runs) with a fresh data folder. The service picks its
 * own port and prints it: a port probed free beforehand can be taken by another process meanwhile.
 */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const port = 0;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-journey-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'scripts/start.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MURMELO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1].replace('0.0.0.0', '127.0.0.1'));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The stack exited (${code}) before listening:\n${output}`)));
  });
  return {
    url,
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What react-native-web logs when the overlay host asks for the hardware back button: not a fault. */
export const BACK_HANDLER_WARNING = 'BackHandler is not supported on web and should not be used.';

/** Collects console errors and uncaught page errors from the moment it is called. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // A note kept without its recording answers 404 to the note screen's first ask: that is how
    // the app learns there is nothing to play, not a fault.
    if (/\/text\/audio\/[^/]+$/.test(message.location().url) && message.text().includes('status of 404')) return;
    errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return errors;
}

/** Bundles a TypeScript entry for the browser (one IIFE text, no React Native). */
export async function bundleForBrowser(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

/** Serves one page with the given script on loopback (a secure context, as localhost is). */
export async function servePage(script: string): Promise<TestPage> {
  const http = await import('node:http');
  const html = `<!doctype html><meta charset="utf-8"><title>journey</title><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
