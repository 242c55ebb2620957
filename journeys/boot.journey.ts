/*
 * Checks the first moments of the served web build in Chromium. One stack and one browser are
 * started before the tests and shared by them, while each test opens pages of its own, so no
 * session carries over. The tests follow the boot from splash to introduction, compare the splash
 * painted without scripts to the one the app draws, and load a deep link. Errors and requests are
 * gathered by listeners that must be attached before the page is opened.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';

const SHOTS = path.join(repoRoot, 'journeys/screenshots');

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});

// Either variable may still be unset when the set-up failed part way, hence the optional calls: a
// failed browser launch must still stop the stack.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

test('the web build boots to its first route with no console errors', async () => {
  const page = await browser.newPage();
  const errors = watchPageErrors(page);
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  const response = await page.goto(stack.url, { waitUntil: 'networkidle' });
  assert.equal(response?.status(), 200);
  // A fresh browser has no session: the first route is "/", the splash screen...
  await page.getByText('MurMelo AI').waitFor({ timeout: 30_000 });
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(await page.title(), 'Murmelo AI');
  // ...which leads on to the introduction after a second.
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
  assert.equal(new URL(page.url()).pathname, '/intro');
  assert.deepEqual(errors, []);
  // The settings come with the page; only the switches are asked for at start.
  assert.deepEqual(
    asked.filter((pathname) => ['/app-settings.json', '/remotevariables'].includes(pathname)),
    ['/remotevariables'],
  );
});

test('the page paints the splash before its script arrives, where the app then draws it', async () => {
  // Measures title and loader in that order, so index 0 of one result pairs with index 0 of the
  // other. A box is null when its element is not visible, which the assertion below turns into a
  // failure.
  const boxes = (page: Page, title: string, loader: string) =>
    Promise.all([title, loader].map(async (selector) => page.locator(selector).boundingBox()));
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    const context = await browser.newContext({ viewport: size });
    const bare = await context.newPage();
    // No script at all: what a phone shows while the script is on its way.
    await bare.route('**/*.js', (route) => route.abort());
    await bare.goto(stack.url);
    await bare.getByRole('heading', { name: 'MurMelo AI' }).waitFor();
    // A late font would change the size of the heading, so the measurement waits for the fonts.
    await bare.evaluate(() => document.fonts.ready);
    await bare.screenshot({ path: path.join(SHOTS, `splash-before-script-${size.width}x${size.height}.png`) });
    const painted = await boxes(bare, 'h1', '[role="progressbar"]');

    const app = await context.newPage();
    await app.goto(stack.url);
    await app.getByTestId('splash-page').waitFor({ timeout: 30_000 });
    const drawn = await boxes(app, '[data-testid="splash-page"] h1', '[data-testid="circle-loader"]');
    for (const [at, box] of painted.entries()) {
      assert.ok(box && drawn[at], `both drawn at ${size.width}x${size.height}`);
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        // Up to one pixel of rounding is allowed: an x of 100.4 against 101 passes, 100 against
        // 101.5 fails.
        assert.ok(
          Math.abs(box[side] - drawn[at]![side]) <= 1,
          `${side} at ${size.width}x${size.height}: ${box[side]} and ${drawn[at]![side]}`,
        );
      }
    }
    await context.close();
  }
});

test('a deep link is answered by the single-page app, not a 404', async () => {
  const page = await browser.newPage();
  const response = await page.goto(`${stack.url}/home/text?textId=abc`);
  assert.equal(response?.status(), 200);
  assert.match(await page.content(), /<div id="root">/);
});
