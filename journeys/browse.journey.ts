// A new user's whole road through the browsing and account screens, in the
// web build served by the companion service: sign-up through the code flow,
// browse, search, tags, settings, export, sharing, log-out, account deletion.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BACK_HANDLER_WARNING, launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';
import { pressAndType } from './person.ts';

const SHOTS = path.join(repoRoot, 'journeys', 'screenshots');
const PASSWORD = 'secret-pass-1';

/**
 * Shared by all the tests, which run in order and build on each other: the first makes the
 * account, the second fills it, the third looks at it on a small screen and the last deletes it.
 */
let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The page's errors, without react-native-web's warning about the back button. */
function faults(errors: string[]): string[] {
  // Compares the whole text, so any other warning or error still reaches the assertions that
  // expect an empty list.
  return errors.filter((error) => error !== BACK_HANDLER_WARNING);
}

/**
 * A function, not a constant: the stack is unset until the set-up has run, so its data folder
 * can't be read while the module loads.
 */
const outbox = () => path.join(stack.dataDir, 'outbox');

/** The mails in the outbox, oldest first, as raw text. */
function mails(): string[] {
  let names: string[];
  try {
    names = readdirSync(outbox()).filter((name) => name.endsWith('.eml'));
  } catch {
    // A folder that can't be read, such as one not made yet, counts as no mails, so callers can
    // poll or count before the first mail is sent.
    return [];
  }
  // Oldest first holds as long as the file names sort by time. Counts taken earlier rely on it,
  // since they are used as positions in this list.
  return names.sort().map((name) => readFileSync(path.join(outbox(), name), 'utf8'));
}

/**
 * Looks only at mails past the first `before` ones, so the caller takes that count before the
 * action that sends the mail. With 2 mails counted, the search starts at the third. It tries 100
 * times, 100 ms apart, so it gives up after roughly ten seconds.
 */
async function waitForMail(match: (mail: string) => boolean, before: number): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const found = mails().slice(before).find(match);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The expected mail did not arrive in the outbox');
}

/**
 * Calls the service directly, past the page, to prepare data or to check what was really stored.
 * An error status does not throw; it comes back in `status`, which lets the tests expect a 401.
 */
async function api(method: string, route: string, body?: unknown, token?: string): Promise<any> {
  const response = await fetch(`${stack.url}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // Only text that starts with a brace is parsed. Anything else, an empty answer or a top-level
  // array included, is returned as the plain string.
  return { status: response.status, json: text.startsWith('{') ? JSON.parse(text) : text };
}

/**
 * The viewport width is part of the file name, so the same screen taken at two sizes gives two
 * files: login-390.png and login-320.png.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const { width } = page.viewportSize()!;
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
}

/** Through the introduction to the sign-in form, and signed in with e-mail and password. */
async function signIn(page: Page, email: string): Promise<void> {
  // Starts again from the root address, so it works from wherever the page was, provided it is
  // signed out. It returns right after the click without waiting for the outcome; each caller
  // waits for the element it expects next.
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await pressAndType(page, page.getByTestId('login-email'), email);
  await pressAndType(page, page.getByTestId('login-password'), PASSWORD);
  await page.getByTestId('login-button').click();
}

/**
 * The time makes the address new for each run. It is fixed once at load, so every test signs in to
 * the same account.
 */
const email = `ann.${Date.now()}@example.com`;
/**
 * Filled by the first test from a login of its own through the API. The later tests need both to
 * ask the service about this account.
 */
let userId = '';
let token = '';

test('a new account signs up through the code flow in the app', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors = watchPageErrors(page);
  // Accounts are made on the web tool; its first code is not used.
  await page.goto(`${stack.url}/web/signup`);
  await pressAndType(page, page.locator('#name'), 'Ann');
  await pressAndType(page, page.locator('#email'), email);
  await pressAndType(page, page.locator('#password'), PASSWORD);
  await page.click('text=Send me a code');
  await page.waitForSelector('#verify:not([hidden])');
  // Taken once the web tool shows its code field, so that its mail falls before the count and the
  // wait below finds the one sent for the sign-in in the app.
  const before = mails().length;

  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await page.getByTestId('login-email').waitFor();
  await shoot(page, 'login');
  // This loads the start page anew and fills in the form; the walk to the form above served the
  // screenshot.
  await signIn(page, email);
  await page.getByTestId('otp-field').waitFor();
  const mail = await waitForMail((text) => text.includes('sign-up code'), before);
  const code = /code is (\d{6})/.exec(mail)![1];
  // Typed digit by digit: each box hands the focus on to the next.
  await pressAndType(page, page.getByTestId('otp-box-0'), code);
  // Reading the six boxes in order must give the code back: for 123456 the first box holds 1 and
  // the last holds 6. A focus that failed to move on would show here.
  assert.equal((await Promise.all([0, 1, 2, 3, 4, 5].map((i) => page.getByTestId(`otp-box-${i}`).inputValue()))).join(''), code);
  await shoot(page, 'code-entry');
  await page.getByTestId('login-button').click();
  await page.getByTestId('pre-record').waitFor({ timeout: 20_000 });
  await shoot(page, 'home-empty');

  // A second session beside the page's own. The log-out check in the next test depends on the two
  // being separate.
  const signedIn = await api('POST', '/user/login', { email, password: PASSWORD });
  assert.equal(signedIn.status, 200);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ userId, access_token: token } = signedIn.json.payload);
  // The name given on the web tool is kept: the code entry sends none of its own.
  const profile = await api('GET', `/user/${userId}`, undefined, token);
  assert.equal(profile.json.payload.name, 'Ann');
  assert.deepEqual(faults(errors), []);
  await page.close();
});

test('browse, search, tags, settings, export, sharing and log-out', async () => {
  // Notes as the recording road would have saved them.
  const titles = ['Weekly planning meeting', 'Groceries for the weekend', 'Idea: a garden journal'];
  const noteIds: string[] = [];
  for (const [i, title] of titles.entries()) {
    const body = `${title}. ${'Points to remember about this, written out at some length so that the card cuts it. '.repeat(4)}`;
    const created = await api(
      'POST',
      '/text/create',
      {
        userId,
        title,
        body,
        timestamp: `2024-03-0${i + 1}T10:00:00.000Z`,
        tagIds: [],
        style: 'Summary',
        styleId: 1,
        language: 'English UK',
      },
      token,
    );
    assert.equal(created.status, 200, JSON.stringify(created.json));
    // Kept in the order of the titles, so index 0 is the planning meeting and index 1 the
    // groceries, as the steps below assume.
    noteIds.push(created.json.payload.textId);
  }

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors = watchPageErrors(page);
  await signIn(page, email);
  await page.getByTestId(`note-card-${noteIds[0]}`).waitFor({ timeout: 20_000 });
  await shoot(page, 'home-notes');

  // Tags: none yet, then one made with the central button.
  await page.getByTestId('home-tab-Tags').click();
  await page.getByText('You have 0 tags').waitFor();
  await page.getByTestId('home-central').click();
  await pressAndType(page, page.getByTestId('create-tag-dialog').getByLabel('Tag name'), 'Work');
  await shoot(page, 'create-tag');
  await page.getByTestId('create-tag-dialog').getByRole('button', { name: 'Create' }).click();
  await page.getByRole('button', { name: 'Tag Work, 0 Notes' }).waitFor();
  await shoot(page, 'home-tags');

  // Tag a note on its screen, and see the chip on its card.
  await page.getByTestId('home-tab-Notes').click();
  await page.getByTestId(`note-card-${noteIds[0]}`).click();
  await page.getByTestId('add-tag').click();
  await page.getByRole('menuitem', { name: 'Work' }).click();
  // Untag through the remove dialog, and tag again for the tag screen below.
  await page.getByRole('button', { name: 'Tag Work. Remove this tag' }).click();
  await page.getByTestId('remove-tag-dialog').getByRole('button', { name: 'Remove' }).click();
  await page.getByRole('button', { name: 'Tag Work. Remove this tag' }).waitFor({ state: 'detached' });
  // The chip leaving the screen is not enough: the service must also have dropped the note from
  // the tag. It is the account's one tag, hence index 0.
  assert.deepEqual((await api('GET', `/tag/list/${userId}`, undefined, token)).json.payload.tags[0].textIds, []);
  await page.getByTestId('add-tag').click();
  await page.getByRole('menuitem', { name: 'Work' }).click();
  await page.getByRole('button', { name: 'Tag Work. Remove this tag' }).waitFor();
  // Sharing on, and the public page shows the note.
  await page.getByRole('switch', { name: 'Public Sharing is OFF' }).click();
  await page.getByRole('switch', { name: 'Public Sharing is ON' }).waitFor();
  // A page opened from the browser gets a context of its own, without the signed-in page's
  // storage, so the note is seen as a stranger would see it.
  const share = await browser.newPage();
  await share.goto(`${stack.url}/share?textId=${noteIds[0]}`);
  await share.getByText(titles[0]).first().waitFor();
  await share.close();
  await page.getByRole('button', { name: 'Close' }).first().click();
  await page.getByTestId(`note-card-${noteIds[0]}`).getByText('Work').waitFor();

  // Search with each filter, then open a found note.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('search-count').waitFor();
  // Three notes and the one tag made above.
  assert.equal(await page.getByTestId('search-count').textContent(), '4 Notes and Tags found.');
  await pressAndType(page, page.getByTestId('search-field'), 'wo');
  // The text "wo" is in none of the titles or bodies, so the one hit is the tag Work, which also
  // shows that case is ignored. The count is polled because it may change a moment after the
  // typing.
  await page.waitForFunction(() => document.querySelector('[data-testid="search-count"]')?.textContent === '1 Notes and Tags found.');
  await pressAndType(page, page.getByTestId('search-field'), '', { replace: true });
  await page.getByTestId('search-tab-Notes').click();
  assert.equal(await page.getByTestId('search-count').textContent(), '3 Notes found.');
  // Capitals on purpose: the search must still find "Groceries for the weekend", and no other
  // note.
  await pressAndType(page, page.getByTestId('search-field'), 'GROC');
  await page.waitForFunction(() => document.querySelector('[data-testid="search-count"]')?.textContent === '1 Notes found.');
  await shoot(page, 'search');
  await page.getByTestId('search-tab-Tags').click();
  // The search text stays when the filter changes, so "GROC" now runs against the tags and finds
  // none. Clearing it brings back the one tag.
  assert.equal(await page.getByTestId('search-count').textContent(), '0 Tags found.');
  await page.getByTestId('search-clear').click();
  assert.equal(await page.getByTestId('search-count').textContent(), '1 Tags found.');
  await page.getByTestId('search-tab-All').click();
  await page.getByTestId(`result-Note-${noteIds[1]}`).click();
  await page.getByLabel('Title').first().waitFor();
  await page.getByRole('button', { name: 'Close' }).first().click();
  // Closing a note opened from the results must lead back to the search, not to the home screen.
  await page.getByTestId('search-page').waitFor();
  await page.getByRole('button', { name: 'Back' }).first().click();

  // The tag screen: its note, a rename in place, then the deletion.
  await page.getByTestId('home-tab-Tags').click();
  // The count is 1 because the note was tagged a second time after the removal; without that step
  // this button would not exist.
  await page.getByRole('button', { name: 'Tag Work, 1 Notes' }).click();
  await page.getByTestId('tag-detail-page').getByTestId(`note-card-${noteIds[0]}`).waitFor();
  await shoot(page, 'tag-detail');
  await page.getByRole('button', { name: 'Rename' }).click();
  await pressAndType(page, page.getByTestId('tag-name'), 'Projects', { replace: true });
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Changed Tag Name Successfully!').waitFor();
  assert.deepEqual(
    (await api('GET', `/tag/list/${userId}`, undefined, token)).json.payload.tags.map((tag: { tagName: string }) => tag.tagName),
    ['Projects'],
  );
  await page.getByRole('button', { name: 'Delete Tag' }).click();
  await page.getByTestId('delete-note-tag-dialog').getByRole('button', { name: 'Delete' }).click();
  await page.getByText('You have 0 tags').waitFor();
  assert.deepEqual((await api('GET', `/tag/list/${userId}`, undefined, token)).json.payload.tags, []);

  // Settings: the name, the language, the export.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('export-request').waitFor({ timeout: 10_000 });
  await shoot(page, 'settings');
  await page.getByRole('button', { name: 'Edit name' }).click();
  await pressAndType(page, page.getByTestId('settings-name'), 'Ann Lee', { replace: true });
  await page.getByRole('button', { name: 'Save name' }).click();
  await page.getByText('Changed Name Successfully!').waitFor();
  await page.getByTestId('settings-language').click();
  await shoot(page, 'language-menu');
  await page.getByRole('menuitem', { name: 'German' }).click();
  await page.getByText('Language set to German!').waitFor();
  const profile = (await api('GET', `/user/${userId}`, undefined, token)).json.payload;
  assert.deepEqual([profile.name, profile.language], ['Ann Lee', 'German']);
  // Counted before the request, or an export mail that arrives quickly would be skipped by the
  // wait.
  const mailsBefore = mails().length;
  await page.getByTestId('export-request').click();
  const exportMail = await waitForMail((text) => text.includes('Your Murmelo notes and tags'), mailsBefore);
  // Counts the attachment names that end in .csv, with or without quotes, and expects two. No
  // match gives null, which the fallback turns into a count of 0.
  assert.equal((exportMail.match(/filename="?[^"\r\n]+\.csv"?/g) ?? []).length, 2);

  // Log-out: the service ends the page's session, the store holds "" and 0, and a reload starts signed out.
  await page.getByRole('button', { name: 'Logout' }).click();
  // The wait is set up before the click that sends the request and awaited after it; set up later,
  // it could miss a request already gone.
  const signOut = page.waitForRequest((request) => request.url().endsWith('/user/logout'));
  await page.getByTestId('log-out-dialog').getByRole('button', { name: 'Logout' }).click();
  const pageToken = ((await signOut).headers().authorization ?? '').replace(/^Bearer /, '');
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
  assert.ok(pageToken.length > 20, 'the sign-out carries the page access token');
  // The token the page sent with its sign-out must be refused from now on, while the one from the
  // separate API login still works. Together they show that one session ended, not all of the
  // account's.
  assert.equal((await api('GET', `/user/${userId}`, undefined, pageToken)).status, 401);
  assert.equal((await api('GET', `/user/${userId}`, undefined, token)).status, 200, 'another session goes on');
  const stored = await page.evaluate(() =>
    Object.fromEntries(
      ['expires_in', 'refresh_expires_in', 'user_static_info'].map((key) => [key, localStorage.getItem(`murmelo.pref.${key}`)]),
    ),
  );
  // The store writes each value with its type: {"i": n} for integers, {"s": text} for texts.
  assert.deepEqual(stored, { expires_in: '{"i":0}', refresh_expires_in: '{"i":0}', user_static_info: '{"s":""}' });
  // A reload drops what the app held in memory, so arriving at the introduction again rests on
  // what was stored.
  await page.reload();
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
  assert.deepEqual(faults(errors), []);
  await page.close();
});

// Takes the narrow set of screenshots with the account and notes of the tests before, so it has to
// run before the deletion. Apart from the waits for each screen, it asserts nothing about the
// layout.
test('the browsing screens at 320 × 640', async () => {
  const page = await browser.newPage({ viewport: { width: 320, height: 640 } });
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await page.getByTestId('login-email').waitFor();
  await shoot(page, 'login');
  await page.getByText('Forgot Password?').click();
  await page.getByTestId('forgot-email').waitFor();
  await shoot(page, 'forgot-password');
  await page.getByRole('button', { name: 'Close' }).click();
  await signIn(page, email);
  await page.getByRole('button', { name: 'Record or upload' }).waitFor({ timeout: 20_000 });
  await shoot(page, 'home-notes');
  await page.getByRole('button', { name: 'Record or upload' }).click();
  await shoot(page, 'home-actions');
  await page.getByRole('button', { name: 'Close the actions' }).first().click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('search-count').waitFor();
  await shoot(page, 'search');
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('export-request').waitFor({ timeout: 10_000 });
  await shoot(page, 'settings');
  await page.close();
});

// Has to stay last, since the account the other tests sign in to is gone afterwards.
test('deleting the account signs out, and signing in then fails', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors = watchPageErrors(page);
  await signIn(page, email);
  await page.getByRole('button', { name: 'Settings' }).click({ timeout: 20_000 });
  await page.getByTestId('settings-delete').click();
  // The pattern fits any label that begins with Confirm, so it finds the button during the
  // countdown too. The exact name waited for below appears once the countdown is over, and the
  // locator is looked up again at the click.
  const confirm = page.getByTestId('account-delete-dialog').getByRole('button', { name: /^Confirm/ });
  await shoot(page, 'account-delete');
  // The countdown holds the button for ten seconds.
  await page.getByTestId('account-delete-dialog').getByRole('button', { name: 'Confirm', exact: true }).waitFor({ timeout: 15_000 });
  await confirm.click();
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 });
  // The same address and password that signed in at the start of this test must now be refused.
  const refused = await api('POST', '/user/login', { email, password: PASSWORD });
  assert.equal(refused.status, 401);
  assert.deepEqual(faults(errors), []);
  await page.close();
});
