// Text reaches the fields the way a person puts it there: a click or a tap on
// the field, then the keyboard. Signs in with each hand and checks what each
// field holds before the form is sent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { launchChromium, startStack, type Stack } from './harness.ts';
import { press, pressAndType, type Hand } from './person.ts';
import { seedAccount, type SeededAccount } from './service-api.ts';

const PHONE = { width: 390, height: 844 };

let stack: Stack;
let browser: Browser;
let account: SeededAccount;

before(async () => {
  stack = await startStack();
  browser = await launchChromium();
  // The time in the address keeps the accounts of separate runs apart. Seeding needs a running
  // stack, so it comes after the start.
  account = await seedAccount(stack, { name: 'Tess', email: `tess.${Date.now()}@example.com`, password: 'typing-journey-1' });
});

after(async () => {
  // Either may still be undefined when `before` failed part-way; the optional calls let the
  // teardown go on and stop what did start.
  await browser?.close();
  await stack?.stop();
});

/**
 * Each call gets a browser context of its own, so no session from an earlier sign-in carries over.
 * `context` is spread after the viewport and would win over it; for the touch hand it has to
 * switch touch on, as Playwright refuses taps in a context without it.
 */
async function signInBy(hand: Hand, context: BrowserContextOptions): Promise<void> {
  const browserContext = await browser.newContext({ viewport: PHONE, ...context });
  const page: Page = await browserContext.newPage();
  try {
    await page.goto(stack.url);
    const login = page.getByRole('button', { name: 'Login' });
    await login.waitFor({ timeout: 30_000 });
    await press(page, login, hand);
    const email = page.getByTestId('login-email');
    const password = page.getByTestId('login-password');
    await pressAndType(page, email, account.email, { hand });
    await pressAndType(page, password, account.password, { hand });
    // Both fields are read once the second is filled, so typing that went missing or landed in the
    // other field fails here and not as a refused sign-in.
    assert.deepEqual([await email.inputValue(), await password.inputValue()], [account.email, account.password]);
    await press(page, page.getByTestId('login-button'), hand);
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
  } finally {
    await browserContext.close();
  }
}

test('signs in by clicking each field and typing', () => signInBy('mouse', {}));

test('signs in by tapping each field and typing on a touch screen', () => signInBy('touch', { hasTouch: true, isMobile: true }));

test('asks for a reset link by tapping the sheet field and typing', async () => {
  const browserContext = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await browserContext.newPage();
  try {
    await page.goto(stack.url);
    await press(page, page.getByRole('button', { name: 'Login' }), 'touch');
    await press(page, page.getByRole('link', { name: 'Forgot Password?' }), 'touch');
    const field = page.getByTestId('forgot-email');
    await pressAndType(page, field, account.email, { hand: 'touch' });
    // Checked before sending, because the message awaited below does not tell which address was
    // entered.
    assert.equal(await field.inputValue(), account.email);
    await press(page, page.getByTestId('forgot-button'), 'touch');
    await page.getByText('You will receive an email with the reset link.').waitFor({ timeout: 15_000 });
  } finally {
    await browserContext.close();
  }
});
