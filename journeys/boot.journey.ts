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
  await page.getByText('Murmelo AI').first().waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});

test('a deep link is answered by the single-page app, not a 404', async () => {
  const page = await browser.newPage();
  const response = await page.goto(`${stack.url}/home/text?textId=abc`);
  assert.equal(response?.status(), 200);
  assert.match(await page.content(), /<div id="root">/);
});
