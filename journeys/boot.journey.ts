import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium, startStack, watchPageErrors, type Stack } from './harness.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

test('the web build boots to its first route with no console errors', async () => {
  const page = await browser.newPage();
  const errors = watchPageErrors(page);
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
});

test('a deep link is answered by the single-page app, not a 404', async () => {
  const page = await browser.newPage();
  const response = await page.goto(`${stack.url}/home/text?textId=abc`);
  assert.equal(response?.status(), 200);
  assert.match(await page.content(), /<div id="root">/);
});
