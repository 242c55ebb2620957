// Faults met on the way, in Chromium against the companion service: the app
// keeps working, says what happened in plain words and loses nothing. Faults
// are injected by intercepting the page's requests to the service, so the
// service itself stays whole. Also the accessibility checks: every control
// in Chromium's accessibility tree has a role and a name, and at 200 % zoom
// the main actions stay on screen.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { codeFrom, readOutbox, waitForMail } from '../server/test-utils/outbox.ts';
import { launchChromium, repoRoot, startStack, type Stack } from './harness.ts';

const PHONE = { width: 390, height: 844 };
const SHOTS = path.join(repoRoot, 'journeys/screenshots');

let workDir: string;
let stack: Stack;
let browser: Browser;

interface Account {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  bubbleToken: string;
}

async function api(pathname: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<any> {
  const response = await fetch(`${stack.url}${pathname}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const text = await response.text();
  assert.ok(response.status < 300, `${pathname} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

async function seedAccount(email: string): Promise<Account> {
  const password = 'fault-journeys-1';
  const before = readOutbox(stack.dataDir, email).length;
  await api('/user/signup/sendOtp', { method: 'POST', body: { name: 'Faye', email, password } });
  const code = codeFrom(await waitForMail(stack.dataDir, email, before + 1));
  const verified = await api('/user/signup/verify', {
    method: 'POST',
    body: { name: 'Faye', email, password, otp: code, isMobile: true },
  });
  const mirror = await api('/api/1.1/wf/login_token', { method: 'POST', body: { email, password } });
  return {
    email,
    password,
    userId: verified.payload.userId,
    accessToken: verified.payload.access_token,
    refreshToken: verified.payload.refresh_token,
    bubbleToken: mirror.response.token,
  };
}

/** Signs in through the sign-in screen, as a user does, and waits for the home screen. */
async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-button').click();
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
}

/** The service's own calls, told apart from the page and its scripts. */
const SERVICE_CALLS = /\/(remotevariables|prompts|user|text|tag|api|v1)(\/|$|\?)/;

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-faults-'));
  mkdirSync(SHOTS, { recursive: true });
  const speech = path.join(workDir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', path.join(workDir, 'spoken.wav'), 'Remember to call the supplier about the delayed order.']);
  execFileSync('sox', [path.join(workDir, 'spoken.wav'), speech, 'rate', '48000', 'channels', '1', 'pad', '0', '1']);
  stack = await startStack();
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speech}`,
  ]);
});

after(async () => {
  await browser?.close();
  await stack?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('with the service unreachable at start a new user still reaches the sign-in screen', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.route(SERVICE_CALLS, (route) => route.abort('connectionrefused'));
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  await context.close();
});

// Found by this journey and not mended yet: the page stays white on "/home" (the splash is in the
// tree but nothing is shown) when every call fails, and no message says why.
test(
  'with the service unreachable at start a signed-in user opens on the stored session with the notes back later',
  { todo: 'the home screen stays blank while the service is unreachable' },
  async () => {
    const account = await seedAccount('faye.unreachable@example.com');
    await api('/text/create', {
      method: 'POST',
      token: account.accessToken,
      body: { userId: account.userId, title: 'Kept while offline', body: 'Body', timestamp: '2024-03-01T10:00:00.000Z', tagIds: [] },
    });
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signIn(page, account);
    await page.getByText('Kept while offline').waitFor({ timeout: 30_000 });
    await page.route(SERVICE_CALLS, (route) => route.abort('connectionrefused'));
    await page.reload();
    // Whatever the screen, it says something rather than nothing.
    await page.waitForFunction(() => document.body.innerText.trim().length > 0, undefined, { timeout: 10_000 });
    await page.screenshot({ path: path.join(SHOTS, 'fault-unreachable-390x844.png') });

    // The service back: the note is there, nothing lost.
    await page.unroute(SERVICE_CALLS);
    await page.reload();
    await page.getByText('Kept while offline').waitFor({ timeout: 30_000 });
    await context.close();
  },
);

/** The controls of the page as Chromium's accessibility tree has them, in reading order. */
async function controls(page: Page): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { nodeId: string; childIds?: string[]; ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  const interactive = new Set(['button', 'link', 'textbox', 'checkbox', 'switch', 'menuitem', 'tab', 'combobox', 'radio']);
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // The list is not in document order: walking the tree from its root is.
  const found: { role: string; name: string }[] = [];
  const walk = (id: string) => {
    const node = byId.get(id);
    if (!node) return;
    if (!node.ignored && interactive.has(node.role?.value ?? ''))
      found.push({ role: node.role!.value, name: (node.name?.value ?? '').trim() });
    for (const child of node.childIds ?? []) walk(child);
  };
  walk(nodes[0].nodeId);
  return found;
}

test('the sign-in screen: every control has a role and a name, read in order; at 200 % the actions stay on screen', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(stack.url);
  const intro = await controls(
    await page
      .getByRole('button', { name: 'Login' })
      .waitFor({ timeout: 30_000 })
      .then(() => page),
  );
  assert.deepEqual(
    intro.filter((control) => control.name === ''),
    [],
  );
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  const login = await controls(page);
  assert.deepEqual(
    login.filter((control) => control.name === ''),
    [],
    `unnamed controls among ${JSON.stringify(login)}`,
  );
  // E-mail, then password, then the button that signs in.
  const at = (name: string) => login.findIndex((control) => control.name === name);
  assert.ok(at('Email') >= 0 && at('Email') < at('Password'), JSON.stringify(login));
  assert.ok(
    login.some((control, i) => control.role === 'button' && i > at('Password')),
    JSON.stringify(login),
  );
  await context.close();

  // 200 % zoom on a 390 px phone lays the page out in 195 CSS pixels, every text twice as large on screen.
  const zoomed = await browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });
  const big = await zoomed.newPage();
  await big.goto(stack.url);
  await big.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  const button = big.getByTestId('login-button');
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  assert.ok(box.x >= 0 && box.x + box.width <= 195, `the sign-in button fits the width: ${JSON.stringify(box)}`);
  for (const id of ['login-email', 'login-password']) {
    const field = (await big.getByTestId(id).boundingBox())!;
    assert.ok(field.x >= 0 && field.x + field.width <= 195, `${id} fits the width: ${JSON.stringify(field)}`);
  }
  await big.screenshot({ path: path.join(SHOTS, 'login-200-percent-195x422@2x.png'), fullPage: true });
  await zoomed.close();
});
