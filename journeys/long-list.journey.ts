// The home screen's note list in the web build: a list longer than the window,
// and a start on a stored session.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BACK_HANDLER_WARNING, launchChromium, startStack, watchPageErrors, type Stack } from './harness.ts';
import { press, pressAndType } from './person.ts';
import { callService, seedAccount, type SeededAccount } from './service-api.ts';

let stack: Stack;
let browser: Browser;
let account: SeededAccount;

before(async () => {
  stack = await startStack();
  browser = await launchChromium();
  account = await seedAccount(stack, { name: 'Lena', email: `lena.${Date.now()}@example.com`, password: 'secret-pass-1' });
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Signs in through the login form instead of planting a session, so the session found after the
 * later reload is one the app stored itself.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(stack.url);
  await press(page, page.getByRole('button', { name: 'Login' }));
  await pressAndType(page, page.getByTestId('login-email'), account.email);
  await pressAndType(page, page.getByTestId('login-password'), account.password);
  await press(page, page.getByTestId('login-button'));
}

test('a list longer than the window draws the notes further down as it is scrolled', async () => {
  // The oldest ends the list; the list draws only what is near the window.
  let oldest = '';
  for (let i = 1; i <= 40; i += 1) {
    const day = String(i).padStart(2, '0');
    const created = await callService(stack, '/text/create', {
      method: 'POST',
      token: account.accessToken,
      body: {
        userId: account.userId,
        title: `Note ${day}`,
        body: 'Kept for later.',
        timestamp: `2023-01-${day}T10:00:00.000Z`,
        tagIds: [],
      },
    });
    if (i === 1) oldest = created.payload.textId;
  }
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors = watchPageErrors(page);
  await signIn(page);
  await page.getByTestId('home-tab-Notes').waitFor({ timeout: 20_000 });
  const last = page.getByTestId(`note-card-${oldest}`);
  assert.equal(await last.count(), 0, 'the oldest note is drawn before the list is scrolled to it');
  // Wheel events go to whatever lies under the pointer, so it is first put near the middle of the
  // 390 by 844 window, over the list.
  await page.mouse.move(195, 420);
  // Each turn scrolls 600 pixels and leaves 50 ms for new cards to be drawn. The loop ends once
  // the card is visible, or after 60 turns (36,000 pixels), so a list that never draws it cannot
  // hang the test.
  for (let turn = 0; turn < 60 && !(await last.isVisible()); turn += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(50);
  }
  // Running out of turns is not a failure in the loop itself; this wait makes it one.
  await last.waitFor({ state: 'visible', timeout: 5_000 });

  // Started again on the stored session: the list asked for during start-up is the one the home screen shows.
  const lists: string[] = [];
  // Listening begins after the sign-in and before the reload, so only the requests of the second
  // start are counted.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/text/list/')) lists.push(request.url());
  });
  await page.reload();
  await page.getByTestId('home-tab-Notes').waitFor({ timeout: 20_000 });
  // Waiting for the network to fall quiet gives a repeated list request time to show up before the
  // comparison.
  await page.waitForLoadState('networkidle');
  // Comparing the whole array fails on no request, on a second one and on one for another user.
  assert.deepEqual(lists, [`${stack.url}/text/list/${account.userId}`]);
  assert.deepEqual(
    errors.filter((error) => error !== BACK_HANDLER_WARNING),
    [],
  );
  await page.close();
});
