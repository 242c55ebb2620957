// Start-up time of the web build: from navigation to the first route on
// screen, against a blank Expo web app of the same SDK served the same way
// (by the companion service), loads interleaved so that both see the same
// machine. Prints figures; it is not a test.
//
//   node --import tsx startup.bench.ts                          (the app's current web build, app/dist)
//   BENCH_APP_DIST=/path/a,/path/b node --import tsx startup.bench.ts  (several builds, interleaved too)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, repoRoot, startStack, type Stack } from './harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/** The first route of each build: the app's splash screen (or its placeholder), the blank app's view. */
const FIRST_ROUTE = '[data-testid="splash-page"], [data-testid="route-placeholder"], [data-testid="first-route"]';

// Built inside the repository so that Metro finds the workspace's node_modules.
const blankRoot = path.join(repoRoot, 'journeys', '.bench', 'blank-app');
const blankDist = path.join(repoRoot, 'journeys', '.bench', 'blank-dist');

function buildBlankApp(): string {
  mkdirSync(blankRoot, { recursive: true });
  const appPackage = JSON.parse(spawnSync('cat', [path.join(repoRoot, 'app', 'package.json')], { encoding: 'utf8' }).stdout);
  const deps = Object.fromEntries(
    ['expo', 'react', 'react-dom', 'react-native', 'react-native-web'].map((name) => [name, appPackage.dependencies[name]]),
  );
  writeFileSync(
    path.join(blankRoot, 'package.json'),
    JSON.stringify({ name: 'blank-expo-web', private: true, main: 'index.js', dependencies: deps }),
  );
  writeFileSync(
    path.join(blankRoot, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { output: 'single', bundler: 'metro' } } }),
  );
  writeFileSync(
    path.join(blankRoot, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      '  return <View testID="first-route" style={{ flex: 1 }}><Text>Blank</Text></View>;',
      '}',
      'registerRootComponent(App);',
    ].join('\n'),
  );
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', blankDist], {
    cwd: blankRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (built.status !== 0) throw new Error('The blank Expo web app did not build');
  return blankDist;
}

/** One cold load in a fresh context: milliseconds from navigation start to the first route. */
async function firstRouteMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
    await page.addInitScript(`
      new MutationObserver((records, observer) => {
        if (document.querySelector(${JSON.stringify(FIRST_ROUTE)})) {
          window.firstRouteAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    await page.goto(url);
    // A function, not a text: the service's content policy forbids evaluating texts.
    const at = await page.waitForFunction(() => (window as unknown as { firstRouteAt?: number }).firstRouteAt, undefined, {
      timeout: 30_000,
    });
    return (await at.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The JavaScript a browser downloads for a build: every .js file of the export, raw and gzipped. */
function scriptBytes(dist: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const bytes = readFileSync(path.join(entry.parentPath, entry.name));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(0)} ms, p10 ${at(0.1).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms`;
}

const appDists = (process.env.BENCH_APP_DIST ?? path.join(repoRoot, 'app', 'dist')).split(',');
const blank = buildBlankApp();
const stacks: Stack[] = [];
const browser = await launchChromium();
try {
  const builds: { name: string; url: string; times: number[] }[] = [];
  for (const dist of [...appDists, blank]) {
    const stack = await startStack({ MURMELO_WEB_ROOT: dist });
    stacks.push(stack);
    builds.push({ name: dist === blank ? 'blank Expo app' : dist, url: stack.url, times: [] });
  }
  // One warm-up load each: the first start of Chromium and of the service is not what is measured.
  for (const build of builds) await firstRouteMs(browser, build.url);
  for (let round = 0; round < ROUNDS; round++) {
    for (const build of builds) build.times.push(await firstRouteMs(browser, build.url));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const blankMedian = median(builds.at(-1)!.times);
  console.log(`first route after navigation, ${ROUNDS} interleaved rounds:`);
  for (const build of builds) {
    console.log(`  ${build.name}: ${summary(build.times)}; ${(median(build.times) / blankMedian).toFixed(2)} x blank`);
  }
  const blankScripts = scriptBytes(blank);
  const figures = builds.slice(0, -1).flatMap((build, i) => {
    const scripts = scriptBytes(appDists[i]);
    const name = appDists.length > 1 ? ` (${build.name})` : '';
    console.log(`  ${build.name}: JavaScript ${(scripts.raw / 1e3).toFixed(0)} kB, ${(scripts.gzip / 1e3).toFixed(0)} kB gzip`);
    return [
      {
        figure: `web cold start to the first route${name}, median of ${ROUNDS}`,
        ours: `${median(build.times).toFixed(0)} ms`,
        baseline: `${blankMedian.toFixed(0)} ms blank Expo`,
        ratio: `${(median(build.times) / blankMedian).toFixed(2)} x`,
      },
      ...(['raw', 'gzip'] as const).map((kind) => ({
        figure: `web JavaScript size, ${kind}${name}`,
        ours: `${(scripts[kind] / 1e3).toFixed(0)} kB`,
        baseline: `${(blankScripts[kind] / 1e3).toFixed(0)} kB blank Expo`,
        ratio: `${(scripts[kind] / blankScripts[kind]).toFixed(2)} x`,
      })),
    ];
  });
  console.log(`  blank Expo app: JavaScript ${(blankScripts.raw / 1e3).toFixed(0)} kB, ${(blankScripts.gzip / 1e3).toFixed(0)} kB gzip`);
  console.log(`BENCH ${JSON.stringify(figures)}`);
} finally {
  await browser.close();
  for (const stack of stacks) await stack.stop();
}
