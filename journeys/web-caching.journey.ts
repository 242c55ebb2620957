/*
 * Starts the service and a real browser and checks how answers are cached, by their headers and by
 * what a repeated request costs. The first test collects response headers by path during one page
 * load and inspects them afterwards. The second signs a user up over plain HTTP, fetches that
 * user's list twice from inside the page, and sets what the page read against the statuses in the
 * service's log. Both tests share one stack and one browser.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { codeFrom, waitForMail } from '../server/test-utils/outbox.ts';
import { launchChromium, startStack, type Stack } from './harness.ts';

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

/**
 * Runs in Node, so the browser's cache is untouched. The one-time code comes out of the mail found
 * through the stack's data directory and is posted back with the same account fields.
 */
async function signUp(email: string): Promise<{ userId: string; accessToken: string }> {
  const post = (path: string, body: unknown) =>
    fetch(`${stack.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const account = { name: 'Journey', email, password: 'journey-password-1' };
  assert.equal((await post('/user/signup/sendOtp', account)).status, 200);
  const otp = codeFrom(await waitForMail(stack.dataDir, email));
  const verified = await post('/user/signup/verify', { ...account, otp, isMobile: true });
  assert.equal(verified.status, 200);
  const { payload } = (await verified.json()) as { payload: { userId: string; access_token: string } };
  return { userId: payload.userId, accessToken: payload.access_token };
}

/** The statuses the service logged for requests to `path`, in order. */
function statusesLogged(path: string): number[] {
  // A request's url and its status may sit on different log lines, so the url picks the `reqId`s
  // and those pick the statuses: a line with `reqId` 7 and this path makes a line with `reqId` 7
  // and status 304 count. The url must match exactly; with a query string it is another path.
  const entries = stack
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { reqId?: string; req?: { url: string }; res?: { statusCode: number } });
  const ids = new Set(entries.filter((entry) => entry.req?.url === path).map((entry) => entry.reqId));
  return entries.filter((entry) => entry.res && ids.has(entry.reqId)).map((entry) => entry.res!.statusCode);
}

test("the browser gets the app's scripts compressed and kept for good, the sign-in screen's ahead of need, and its page fresh", async () => {
  const page = await browser.newPage();
  const answers = new Map<string, Record<string, string>>();
  // Attached before `goto`, or the first answers would be missed. A path fetched twice keeps one
  // entry, the last one set.
  page.on('response', async (response) => answers.set(new URL(response.url()).pathname, await response.allHeaders()));
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  // Scripts fetched ahead of need may still be under way when the button shows, so the map is read
  // after the network falls quiet.
  await page.waitForLoadState('networkidle');

  const scripts = [...answers].filter(([pathname]) => pathname.startsWith('/_expo/static/js/'));
  assert.ok(
    scripts.some(([pathname]) => /\/login-page-[0-9a-f]{32}\.js$/.test(pathname)),
    `the sign-in screen's script is fetched before it is asked for: ${scripts.map(([pathname]) => pathname).join(', ')}`,
  );
  for (const [pathname, headers] of scripts) {
    assert.ok(['br', 'gzip'].includes(headers['content-encoding']), `${pathname} encoding ${headers['content-encoding']}`);
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', pathname);
  }
  const fonts = [...answers].filter(([pathname]) => pathname.endsWith('.woff2'));
  // Counted first, since the loop below would pass on an empty list.
  assert.equal(fonts.length, 4, 'the four faces the page preloads');
  for (const [pathname, headers] of fonts) assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', pathname);
  assert.equal(answers.get('/')?.['cache-control'], 'no-cache');
});

test('a list the browser holds already is answered 304 and read from its cache', async () => {
  const user = await signUp('journey-cache@example.com');
  const page = await browser.newPage();
  await page.goto(stack.url, { waitUntil: 'networkidle' });
  const statuses: number[] = [];
  const listPath = `/text/list/${user.userId}`;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === listPath) statuses.push(response.status());
  });

  const bodies = await page.evaluate(
    // No named functions in here: the test runner's transform would wrap them in a helper the page lacks.
    async ({ path, token }) => {
      const texts: string[] = [];
      // The first body is read to its end before the second request starts, so there is a stored
      // answer to revalidate.
      for (let i = 0; i < 2; i += 1) texts.push(await (await fetch(path, { headers: { authorization: `Bearer ${token}` } })).text());
      return texts;
    },
    { path: listPath, token: user.accessToken },
  );
  assert.equal(bodies[0], '{"status":true,"message":"Texts fetched.","payload":{"texts":[]}}');
  assert.equal(bodies[1], bodies[0], 'the app reads the same answer the second time');
  // The browser hides the revalidation from the page (both read as 200); the service's log shows it.
  assert.deepEqual(statuses, [200, 200]);
  assert.deepEqual(statusesLogged(listPath), [200, 304], 'the second answer carried no body');
});
