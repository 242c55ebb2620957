// Start-up of the web build as a person waits for it, against a blank Expo web
// app of the same SDK served the same way (by the companion service), loads
// interleaved so that both see the same machine: a new user's first usable
// control (the Login button, whole on screen), a signed-in user's first note
// card (20 notes), and the blank app's first screen; beside each, the bytes
// fetched before it (scripts, and everything). Prints figures; it is not a test.
//
//   node --import tsx startup.bench.ts                          (the app's current web build, app/dist)
//   BENCH_APP_DIST=/path/a,/path/b node --import tsx startup.bench.ts  (several builds, interleaved too)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { compressBuild } from '../scripts/web-build.mjs';
import { launchChromium, repoRoot, startStack, type Stack } from './harness.ts';
import { press, pressAndType } from './person.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const NOTES = 20;
const PASSWORD = 'bench-password-1';
/** What each kind of load waits for. */
const TARGETS = {
  login: '[role="button"][aria-label="Login"]',
  card: '[data-testid^="note-card-"]',
  blank: '[data-testid="first-route"]',
};
/** The first thing each build draws: the splash, a screen still arriving, home's tabs, the blank app's view. */
const FIRST_ROUTE = '[data-testid="splash-page"], [data-testid="screen-loading"], [data-testid^="home-tab-"], [data-testid="first-route"]';
/** What the page writes to its console once the target is whole on screen. */
const TARGET_DRAWN = 'bench: target drawn';
/** The pause before each load. */
const SETTLE_MS = 300;
/** The splash's own wait, which the app keeps. */
const SPLASH_MS = 1000;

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
  // Sent as the app's build is: brotli or gzip copies beside its scripts.
  compressBuild(blankDist);
  return blankDist;
}

interface Load {
  ms: number;
  /** When the first route was drawn. */
  firstRouteMs: number;
  /** The page's first paint: the splash the page draws itself before its script runs. */
  firstPaintMs: number | null;
  scriptBytes: number;
  allBytes: number;
  /** The note list's own request, start to end, when the page made one. */
  listMs: number | null;
}

/**
 * One load of `page`, timed from navigation to the moment `target` is whole on
 * screen, with the bytes (as sent, compressed) of everything answered by then.
 */
async function loadOnce(page: Page, url: string, target: string): Promise<Load> {
  // A text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
  await page.addInitScript(`
    (() => {
      const check = () => {
        if (window.benchFirstRouteAt === undefined && document.querySelector(${JSON.stringify(FIRST_ROUTE)})) {
          window.benchFirstRouteAt = performance.now();
        }
        const found = document.querySelector(${JSON.stringify(target)});
        const box = found && found.getBoundingClientRect();
        if (box && box.width > 0 && box.left >= -0.5 && box.top >= -0.5 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5) {
          window.benchTargetAt = performance.now();
          console.debug(${JSON.stringify(TARGET_DRAWN)});
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();
  `);
  // Told by the page, not polled: a polling function would put the driver's own script in the
  // page, costing its main thread about 12 ms in the middle of the start being timed.
  const drawn = page.waitForEvent('console', { predicate: (message) => message.text() === TARGET_DRAWN, timeout: 30_000 });
  await page.goto(url);
  await drawn;
  // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
  return page.evaluate(() => {
    const marks = window as unknown as { benchTargetAt: number; benchFirstRouteAt?: number };
    const at = marks.benchTargetAt;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    let scriptBytes = 0;
    let allBytes = 0;
    for (const entry of entries) {
      if (entry.responseEnd > at) continue;
      allBytes += entry.encodedBodySize;
      if (entry.initiatorType === 'script' || /\.js$/.test(new URL(entry.name).pathname)) scriptBytes += entry.encodedBodySize;
    }
    const list = entries.find((entry) => /\/text\/list\/[^/]+$/.test(new URL(entry.name).pathname));
    return {
      ms: at,
      // None seen in a frame of its own: the first route came with the target.
      firstRouteMs: marks.benchFirstRouteAt ?? at,
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      scriptBytes,
      allBytes,
      listMs: list ? list.responseEnd - list.startTime : null,
    };
  });
}

/** A new user: a fresh context, nothing stored, nothing cached. */
async function freshLoad(browser: Browser, url: string, target: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    return await loadOnce(await context.newPage(), url, target);
  } finally {
    await context.close();
  }
}

/** A signed-in user coming back: the stored session kept, the browser's cache left out. */
async function returningLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    return await loadOnce(page, url, TARGETS.card);
  } finally {
    await page.close();
  }
}

async function post(url: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (response.status > 299) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** An account with NOTES notes, signed in through the app's own screen in a context of its own. */
async function signedInContext(browser: Browser, stack: Stack): Promise<BrowserContext> {
  const email = `startup.${Date.now()}@example.com`;
  await post(`${stack.url}/user/signup/sendOtp`, { name: 'Bench', email, password: PASSWORD });
  const outbox = path.join(stack.dataDir, 'outbox');
  const newest = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .at(-1)!;
  const otp = /code is (\d{6})/.exec(readFileSync(path.join(outbox, newest), 'utf8'))![1];
  const { payload } = await post(`${stack.url}/user/signup/verify`, { name: 'Bench', email, password: PASSWORD, otp });
  const body = 'A note of about the length a spoken thought gives once rewritten. '.repeat(24);
  for (let i = 0; i < NOTES; i += 1) {
    const note = { userId: payload.userId, title: `Note ${i}`, body, timestamp: '2024-03-01T10:00:00.000Z', tagIds: [] };
    await post(`${stack.url}/text/create`, note, payload.access_token);
  }
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  // Set-up, not measured: signing in as a person does.
  await pressAndType(page, page.getByTestId('login-email'), email);
  await pressAndType(page, page.getByTestId('login-password'), PASSWORD);
  await press(page, page.getByTestId('login-button'));
  await page.locator(TARGETS.card).first().waitFor({ timeout: 60_000 });
  await page.close();
  return context;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(0)} ms, p10 ${at(0.1).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms`;
}

const kB = (bytes: number) => `${(bytes / 1e3).toFixed(0)} kB`;

const appDists = (process.env.BENCH_APP_DIST ?? path.join(repoRoot, 'app', 'dist')).split(',');
const blank = buildBlankApp();
const stacks: Stack[] = [];
const browser = await launchChromium();
try {
  interface Build {
    name: string;
    url: string;
    blank: boolean;
    signedIn?: BrowserContext;
    first: Load[];
    returning: Load[];
  }
  const builds: Build[] = [];
  for (const dist of [...appDists, blank]) {
    const stack = await startStack({ MURMELO_WEB_ROOT: dist });
    stacks.push(stack);
    const isBlank = dist === blank;
    builds.push({
      name: isBlank ? 'blank Expo app' : dist,
      url: stack.url,
      blank: isBlank,
      signedIn: isBlank ? undefined : await signedInContext(browser, stack),
      first: [],
      returning: [],
    });
  }
  // Each load starts once the browser has put the last one away: closing a page or a context
  // ends its renderer in the background, which would otherwise run beside the next load.
  const settled = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const round = async (keep: boolean) => {
    for (const build of builds) {
      await settled();
      const first = await freshLoad(browser, build.url, build.blank ? TARGETS.blank : TARGETS.login);
      await settled();
      const returning = build.signedIn ? await returningLoad(build.signedIn, build.url) : null;
      if (!keep) continue;
      build.first.push(first);
      if (returning) build.returning.push(returning);
    }
  };
  // One warm-up round: the first start of Chromium and of the service is not what is measured.
  await round(false);
  for (let i = 0; i < ROUNDS; i += 1) await round(true);

  const blankBuild = builds.at(-1)!;
  const blankMs = median(blankBuild.first.map((load) => load.ms));
  const blankScripts = median(blankBuild.first.map((load) => load.scriptBytes));
  const blankAll = median(blankBuild.first.map((load) => load.allBytes));
  console.log(`${ROUNDS} interleaved rounds, each load in a fresh context (a signed-in user's: the session kept, no cache):`);
  console.log(
    `  blank Expo app, first screen: ${summary(blankBuild.first.map((load) => load.ms))}; scripts ${kB(blankScripts)}, all ${kB(blankAll)}`,
  );
  const figures = builds.slice(0, -1).flatMap((build) => {
    const name = appDists.length > 1 ? ` (${build.name})` : '';
    const login = median(build.first.map((load) => load.ms));
    const card = median(build.returning.map((load) => load.ms));
    const listMs = median(build.returning.map((load) => load.listMs ?? 0));
    const bytes = (loads: Load[]) => ({
      scripts: median(loads.map((load) => load.scriptBytes)),
      all: median(loads.map((load) => load.allBytes)),
    });
    const loginBytes = bytes(build.first);
    const cardBytes = bytes(build.returning);
    console.log(`  ${build.name}`);
    console.log(
      `    new user, Login usable: ${summary(build.first.map((load) => load.ms))}; scripts ${kB(loginBytes.scripts)}, all ${kB(loginBytes.all)}`,
    );
    console.log(`      (the splash drawn: ${summary(build.first.map((load) => load.firstRouteMs))})`);
    const painted = build.first.flatMap((load) => (load.firstPaintMs === null ? [] : [load.firstPaintMs]));
    if (painted.length > 0) console.log(`      (the page's first paint: ${summary(painted)})`);
    console.log(
      `      goal: within ${SPLASH_MS} + 1.5 x ${blankMs.toFixed(0)} = ${(SPLASH_MS + 1.5 * blankMs).toFixed(0)} ms; scripts ≤ ${kB(2 * blankScripts)}, all ≤ ${kB(3 * blankAll)}`,
    );
    console.log(
      `    signed in, ${NOTES} notes, first card: ${summary(build.returning.map((load) => load.ms))}; the list's round trip ${listMs.toFixed(0)} ms; scripts ${kB(cardBytes.scripts)}, all ${kB(cardBytes.all)}`,
    );
    console.log(`      (the first route drawn: ${summary(build.returning.map((load) => load.firstRouteMs))})`);
    console.log(`      goal: within 2 x ${blankMs.toFixed(0)} + ${listMs.toFixed(0)} = ${(2 * blankMs + listMs).toFixed(0)} ms`);
    return [
      {
        figure: `new user's Login button usable${name}, median of ${ROUNDS}`,
        ours: `${login.toFixed(0)} ms`,
        baseline: `${blankMs.toFixed(0)} ms blank Expo (+${SPLASH_MS} splash)`,
        ratio: `${((login - SPLASH_MS) / blankMs).toFixed(2)} x (goal 1.5)`,
      },
      {
        figure: `signed-in user's first note card, ${NOTES} notes${name}`,
        ours: `${card.toFixed(0)} ms`,
        baseline: `${blankMs.toFixed(0)} ms blank Expo (+${listMs.toFixed(0)} list)`,
        ratio: `${((card - listMs) / blankMs).toFixed(2)} x (goal 2)`,
      },
      ...(
        [
          ['script bytes before the Login button', loginBytes.scripts, blankScripts, 2],
          ['all bytes before the Login button', loginBytes.all, blankAll, 3],
          ['script bytes before the first note card', cardBytes.scripts, blankScripts, 2],
          ['all bytes before the first note card', cardBytes.all, blankAll, 3],
        ] as const
      ).map(([what, ours, base, goal]) => ({
        figure: `${what}${name}`,
        ours: kB(ours),
        baseline: `${kB(base)} blank Expo`,
        ratio: `${(ours / base).toFixed(2)} x (goal ${goal})`,
      })),
    ];
  });
  console.log(`BENCH ${JSON.stringify(figures)}`);
} finally {
  await browser.close();
  for (const stack of stacks) await stack.stop();
}
