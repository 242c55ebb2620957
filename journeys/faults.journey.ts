// Faults met on the way, in Chromium against the companion service: the app
// keeps working, says what happened in plain words and loses nothing. Faults
// are injected by intercepting the page's requests to the service, so the
// service itself stays whole.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startChatUpstream, spokenMicrophone, type ChatUpstream } from './chat-upstream.ts';
import { launchChromium, repoRoot, startStack, type Stack } from './harness.ts';
import { pressAndType } from './person.ts';
import { readOutbox, waitForMail } from '../server/test-utils/outbox.ts';
import { expireAccessTokens } from '../server/test-utils/tokens.ts';
import { callService, seedAccount as seedServiceAccount, type ApiCall, type SeededAccount as Account } from './service-api.ts';
import { waitForRecordedSeconds } from './pages/recording-files.ts';

const PHONE = { width: 390, height: 844 };
const SHOTS = path.join(repoRoot, 'journeys/screenshots');

/**
 * One stack, browser and chat upstream serve all the tests in turn. Each test opens its own
 * browser context, so page storage and routes do not carry over, but `chat.fault` does and has to
 * be back at 'none' when a test ends.
 */
let workDir: string;
let stack: Stack;
let browser: Browser;
let chat: ChatUpstream;

function api(pathname: string, init: ApiCall = {}): Promise<any> {
  return callService(stack, pathname, init);
}

/**
 * All accounts share one name and password, so the address is what keeps the tests' data apart;
 * each test passes a different one.
 */
function seedAccount(email: string): Promise<Account> {
  return seedServiceAccount(stack, { name: 'Faye', email, password: 'fault-journeys-1' });
}

/** Signs in through the sign-in screen, as a user does, and waits for the home screen. */
async function signIn(page: Page, account: Account): Promise<void> {
  // This sign-in gives the browser a session of its own, separate from the seeded one in
  // `account`. The tests can therefore go on calling the service with `account.accessToken` beside
  // the page.
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await pressAndType(page, page.getByTestId('login-email'), account.email);
  await pressAndType(page, page.getByTestId('login-password'), account.password);
  await page.getByTestId('login-button').click();
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
}

/** The service's own calls, told apart from the page and its scripts. */
const SERVICE_CALLS = /\/(remotevariables|prompts|user|text|tag|api|v1)(\/|$|\?)/;

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-faults-'));
  mkdirSync(SHOTS, { recursive: true });
  // The sound file must exist before the launch, because the fake microphone is set through the
  // browser's start flags.
  const microphone = spokenMicrophone(workDir, 'Remember to call the supplier about the delayed order.');
  chat = await startChatUpstream('Supplier Call');
  // The short chat timeout matters for the 'hang' fault, where the upstream never answers: 1500 ms
  // keeps that case far below the 120 seconds the test waits for the failure screen.
  stack = await startStack({ MURMELO_CHAT_BASE_URL: chat.url, MURMELO_CHAT_TIMEOUT_MS: '1500' });
  browser = await launchChromium(microphone);
});

after(async () => {
  // The browser goes first so that no page is still calling the stack while it stops. The optional
  // chaining lets the clean-up run after a setup that failed halfway.
  await browser?.close();
  await stack?.stop();
  await chat?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('with the service unreachable at start a new user still reaches the sign-in screen', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // The route is in place before the first visit, so even the earliest service calls are refused.
  // `/text/list/7` matches the pattern, while `/home` does not, so the page itself still loads.
  await page.route(SERVICE_CALLS, (route) => route.abort('connectionrefused'));
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  await context.close();
});

test(
  'with the service unreachable at start a signed-in user opens on the stored session with the notes back later',
  { timeout: 120_000 },
  async () => {
    const account = await seedAccount('faye.unreachable@example.com');
    // Created before the sign-in so that the first list already shows it.
    await api('/text/create', {
      method: 'POST',
      token: account.accessToken,
      body: { userId: account.userId, title: 'Kept while offline', body: 'Body', timestamp: '2024-03-01T10:00:00.000Z', tagIds: [] },
    });
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signIn(page, account);
    // The note has to be seen once while the service answers; otherwise its later return would not
    // show that it was kept.
    await page.getByText('Kept while offline').waitFor({ timeout: 30_000 });
    // Only this page's requests are cut. Calls made through `api` come from the test process and
    // would still get through.
    await page.route(SERVICE_CALLS, (route) => route.abort('connectionrefused'));
    await page.reload();
    // Whatever the screen, it says something rather than nothing.
    await page.waitForFunction(() => document.body.innerText.trim().length > 0, undefined, { timeout: 10_000 });
    await page.screenshot({ path: path.join(SHOTS, 'fault-unreachable-390x844.png') });

    // The service back: the note is there, nothing lost.
    await page.unroute(SERVICE_CALLS);
    // No sign-in follows this reload, so the note showing again also proves that the stored
    // session survived the outage.
    await page.reload();
    await page.getByText('Kept while offline').waitFor({ timeout: 30_000 });
    await context.close();
  },
);

/**
 * Records a few seconds, stops, picks the first style and English, and sends it on. `offered`: a
 * recording of an earlier case became no saved note, so this reload offers it again; it is declined.
 * Known in advance, not raced: the offer can come after the home screen shows, however slowly.
 */
async function recordAndTranscribe(page: Page, offered: boolean): Promise<void> {
  // Through the home screen's actions, once the start-up check (a second after load) has opened
  // the home screen: it would send a recorder opened before it back home.
  await page.goto(`${stack.url}/home`);
  // A wrong `offered` fails either way: true without an offer runs into the timeout, and false
  // with one leaves the dialog in the way of the buttons below.
  if (offered) {
    const offer = page.getByRole('dialog', { name: 'Recording cut off' });
    await offer.waitFor({ timeout: 120_000 });
    await offer.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone, not just clicked, before the home screen behind it is used.
    await offer.waitFor({ state: 'detached', timeout: 60_000 });
  }
  await page.getByRole('button', { name: 'Record or upload' }).waitFor({ timeout: 60_000 });
  // The button can be visible before the start-up check has run, so its appearance alone is not
  // enough to go on.
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'Record or upload' }).click();
  await page.getByTestId('home-record').click();
  const stop = page.getByRole('button', { name: 'Stop recording' });
  await stop.waitFor({ timeout: 60_000 });
  // These three seconds are counted by the clock from the moment the Stop button shows, not by the
  // samples written.
  await page.waitForTimeout(3000);
  await stop.click();
  await page.getByRole('button', { name: 'Choose a Style' }).click();
  await page.getByRole('menuitem').first().click();
  // The button's name ends in the language currently chosen, so only its fixed beginning is
  // matched.
  await page.getByRole('button', { name: /^Output language: / }).click();
  await page.getByRole('menuitem', { name: 'English US' }).click();
  await page.getByRole('button', { name: 'Transcribe' }).click();
}

test(
  'failed processing steps show the failure screen in plain words, and "Try again" finishes the same recording',
  { timeout: 300_000 },
  async () => {
    const account = await seedAccount('faye.processing@example.com');
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signIn(page, account);

    const transcribeFailed = 'Your recording could not be transcribed. It is still saved, so you can try again.';
    const audioFailed = 'Your audio could not be transcribed. It is still saved, so you can try again.';
    // `start` brings the fault in, `stop` takes it away, and any one of `words` on the failure
    // screen is enough. The array order is the running order: 413, 500, the title call, then the
    // chat upstream.
    const cases: { name: string; start(): Promise<unknown>; stop(): Promise<unknown>; words: string[] }[] = [
      ...[413, 500].map((status) => ({
        name: `transcription answering ${status}`,
        // The route is only installed when `start` is called, so the two transcription cases do
        // not overlap. The page gets the refusal straight from the route and the service never
        // sees the request.
        start: () =>
          page.route('**/v1/audio/transcriptions', (route) =>
            route.fulfill({ status, contentType: 'application/json', body: '{"error":{"message":"refused"}}' }),
          ),
        stop: () => page.unroute('**/v1/audio/transcriptions'),
        words: [audioFailed, transcribeFailed],
      })),
      {
        name: 'the title call failing',
        // Only the title call is replaced here; transcription goes through to the service again,
        // since the earlier cases have removed their route.
        start: () =>
          page.route('**/text/titleCompletions', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })),
        stop: () => page.unroute('**/text/titleCompletions'),
        words: ['No title could be written for your note. Please try again.'],
      },
      {
        name: 'the chat upstream timing out',
        // This fault sits behind the service rather than in front of it: the page's request
        // arrives and the service itself is left waiting for an answer. `void` drops the assigned
        // value, so the promise resolves to nothing.
        start: async () => void (chat.fault = 'hang'),
        stop: async () => void (chat.fault = 'none'),
        words: ['Your text could not be written in the chosen style. Please try again.'],
      },
    ];
    // Each round ends with a note that is viewable but not saved, so the next round's visit to
    // home meets an offer of that recording. Only the first round, index 0, has none before it.
    for (const [index, fault] of cases.entries()) {
      await fault.start();
      await recordAndTranscribe(page, index > 0);
      const failure = page.getByTestId('failure');
      await failure.waitFor({ timeout: 120_000 });
      // The text is read once the failure element is visible and then compared as a part, so other
      // words around the expected sentence do no harm.
      const said = await failure.innerText();
      assert.ok(
        fault.words.some((words) => said.includes(words)),
        `${fault.name}: the failure says ${JSON.stringify(said)}`,
      );
      assert.ok(await page.getByRole('heading', { name: 'Your note could not be made' }).isVisible(), fault.name);
      // The fault has to be lifted before "Try again" is pressed, or the retry would run into it
      // again.
      await fault.stop();
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'View your Note' }).waitFor({ timeout: 120_000 });
    }

    // The last one is saved: nothing was lost on the way.
    await page.getByRole('button', { name: 'View your Note' }).click();
    // Only now is a note saved, the one from the last round.
    await page.getByRole('button', { name: 'Save Note' }).click();
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
    // Exactly one title is expected although four rounds each produced a note: the first three
    // were left unsaved. The title is the fixed one the chat upstream was started with.
    const notes = (await api(`/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as { title: string }[];
    assert.deepEqual(
      notes.map((note) => note.title),
      ['Supplier Call'],
    );
    await context.close();
  },
);

test('a malformed answer on each list call keeps the old list on screen and says so', { timeout: 120_000 }, async () => {
  const account = await seedAccount('faye.lists@example.com');
  await api('/text/create', {
    method: 'POST',
    token: account.accessToken,
    body: { userId: account.userId, title: 'Kept through a bad answer', body: 'Body', timestamp: '2024-03-01T10:00:00.000Z', tagIds: [] },
  });
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await signIn(page, account);
  // A locator is looked up anew at each use, so this one also finds the card after the page has
  // left the list and come back.
  const card = page.getByText('Kept through a bad answer');
  await card.waitFor({ timeout: 30_000 });

  // Coming back from a note reloads both lists; both answers are cut short.
  const broken: string[] = [];
  // The route is added after the first good load, so there is an old list to keep. For
  // `/text/list/7` the split gives an empty part, "text", "list" and "7", and parts one and two
  // are noted as "text/list".
  await page.route(/\/(text|tag)\/list\//, (route) => {
    broken.push(new URL(route.request().url()).pathname.split('/').slice(1, 3).join('/'));
    // The status is 200 and the JSON stops in the middle, so the failure lies in reading the
    // answer and not in its status.
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":true,"payload":{"texts":[' });
  });
  await card.click();
  // This button shows that the note screen is open; going back before that could leave the lists
  // without the reload the test depends on.
  await page.getByRole('button', { name: 'Rewrite with AI' }).waitFor({ timeout: 30_000 });
  await page.goBack();
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
  // Either message is accepted, and `first()` keeps the wait from failing when both are shown at
  // once.
  await page
    .getByText(/^Could not load your (notes|tags): the server's answer could not be read\./)
    .first()
    .waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(SHOTS, 'fault-malformed-lists-390x844.png') });
  // The set drops repeated calls and the sort removes the order of arrival, so the check only says
  // that both lists were asked for and answered badly.
  assert.deepEqual([...new Set(broken)].sort(), ['tag/list', 'text/list']);
  assert.ok(await card.isVisible(), 'the note held before is still listed');
  await context.close();
});

test('with the mirror down an edit is kept by the service, and the next change mirrors again', { timeout: 120_000 }, async () => {
  const account = await seedAccount('faye.mirror@example.com');
  const created = await api('/text/create', {
    method: 'POST',
    token: account.accessToken,
    body: { userId: account.userId, title: 'Before the edit', body: 'Body', timestamp: '2024-03-01T10:00:00.000Z', tagIds: [] },
  });
  // The id ties the service's note to its mirrored copy, and `mirrored` searches by it.
  const textId = created.payload.textId as string;
  // Mirrored as the app's own save mirrors it.
  await api('/api/1.1/obj/note', {
    method: 'POST',
    token: account.bubbleToken,
    body: {
      body: 'Body',
      sharing: false,
      textId,
      userId: account.userId,
      title: 'Before the edit',
      'whisper Output': 'Spoken',
      'Style OS': '',
    },
  });
  // Reads the titles the mirror holds for this note, filtered by a JSON constraint in the query.
  // It takes the mirror's own token and finds its results under `response`, where the service's
  // other calls use `payload`.
  const mirrored = async () =>
    (
      await api(
        `/api/1.1/obj/note?constraints=${encodeURIComponent(JSON.stringify([{ key: 'textId', constraint_type: 'equals', value: textId }]))}`,
        { token: account.bubbleToken },
      )
    ).response.results.map((note: { title: string }) => note.title);
  // The same question put to the service's own list. Comparing the two tells an edit that was only
  // stored from one that was also mirrored.
  const stored = async () =>
    ((await api(`/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as { title: string }[]).map(
      (note) => note.title,
    );

  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await signIn(page, account);
  await page.getByText('Before the edit').click({ timeout: 30_000 });

  // The outcome is not awaited here because it differs: the first edit ends in an error with the
  // editor still open, the later one back on the note.
  const editTitle = async (title: string) => {
    await page.getByRole('button', { name: 'Edit note' }).click();
    await pressAndType(page, page.getByLabel('Title'), title, { replace: true });
    await page.getByRole('button', { name: 'Save changes' }).click();
  };
  // Only the mirror's paths are refused, so the edit itself still reaches the service. The
  // requests `mirrored` sends from the test process are not affected.
  await page.route('**/api/1.1/**', (route) => route.abort('connectionrefused'));
  await editTitle('Edited while the mirror is down');
  // The service has the edit; the screen says the save did not go through everywhere and keeps the text.
  await page
    .getByRole('alert')
    .or(page.getByText(/could not save your changes/i))
    .first()
    .waitFor({ timeout: 30_000 });
  assert.deepEqual(await stored(), ['Edited while the mirror is down']);
  // The field still holding the new title shows that the editor stayed open, which the second
  // press on "Save changes" below relies on.
  assert.equal(await page.getByLabel('Title').inputValue(), 'Edited while the mirror is down');

  await page.unroute('**/api/1.1/**');
  // The same edit is sent again from the open editor, now with the route removed. "Edit note"
  // coming back is the sign that the save went through and the editor closed.
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByRole('button', { name: 'Edit note' }).waitFor({ timeout: 30_000 });
  // A further change with a new title shows that mirroring goes on working after the recovery.
  await editTitle('Edited with the mirror back');
  await page.getByRole('button', { name: 'Edit note' }).waitFor({ timeout: 30_000 });
  assert.deepEqual(await stored(), ['Edited with the mirror back']);
  // One title in the result means the existing copy was updated and no second one was added for
  // the same note.
  assert.deepEqual(await mirrored(), ['Edited with the mirror back']);
  await context.close();
});

/** Signs in through the service as another device would, for checking what the service holds. */
async function serviceToken(email: string, password: string): Promise<string> {
  // Each call logs in afresh, so the check still works after a test has made the seeded tokens
  // useless.
  return (await api('/user/login', { method: 'POST', body: { email, password, isMobile: true } })).payload.access_token;
}

/**
 * The password defaults to the seeded one; after a reset the caller has to pass the new one.
 */
async function storedNotes(account: Account, password = account.password): Promise<{ title: string; body: string }[]> {
  const token = await serviceToken(account.email, password);
  return (await api(`/text/list/${account.userId}`, { token })).payload.texts;
}

/** The password reset from elsewhere: the service ends every session of the account. Resolves the new password. */
async function resetPasswordElsewhere(account: Account): Promise<string> {
  // The count is taken before the reset is requested, so the wait is for one mail more than were
  // there. With one mail already in the outbox it asks for the second and does not pick up the old
  // one.
  const before = readOutbox(stack.dataDir, account.email).length;
  await api('/user/login/resetPassword/initiate', { method: 'POST', body: { email: account.email } });
  // The token runs from `#token=` to the next white space. If the mail has no such part the result
  // is undefined, and the assertion below reports it.
  const token = /#token=(\S+)/.exec((await waitForMail(stack.dataDir, account.email, before + 1)).text)?.[1];
  assert.ok(token, 'the reset mail holds a link');
  const password = 'fault-journeys-2';
  await api('/user/login/resetPassword/complete', { method: 'POST', body: { token, password } });
  return password;
}

/** The refresh calls the page makes from now on. */
function watchRefreshes(page: Page): string[] {
  // The array is returned at once and goes on filling as requests are made, so callers read its
  // length after the action. Refreshes made before this call are not counted.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/user/auth/refresh') seen.push(request.url());
  });
  return seen;
}

/**
 * What happens after the save is left to the caller: with a renewed token the note comes back,
 * with an ended session the sign-in screen does.
 */
async function editNoteText(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Edit note' }).click();
  await pressAndType(page, page.getByLabel('Note text'), text, { replace: true });
  await page.getByRole('button', { name: 'Save changes' }).click();
}

test(
  'an access token that runs out while the app is open is renewed by the next call: the edit is saved and the user stays signed in',
  { timeout: 120_000 },
  async () => {
    const account = await seedAccount('faye.renewed@example.com');
    await api('/text/create', {
      method: 'POST',
      token: account.accessToken,
      body: {
        userId: account.userId,
        title: 'Supplier follow-up',
        body: 'Call on Monday.',
        timestamp: '2024-03-01T10:00:00.000Z',
        tagIds: [],
      },
    });
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signIn(page, account);
    await page.getByText('Supplier follow-up').click({ timeout: 30_000 });
    // The note is fully open before the tokens run out, so the save is the call that meets the
    // expired one.
    await page.getByRole('button', { name: 'Edit note' }).waitFor({ timeout: 30_000 });

    const refreshes = watchRefreshes(page);
    // The seeded session's and the browser's: the refresh tokens stay good.
    assert.ok(expireAccessTokens(stack.dataDir, account.userId) >= 2);
    // Proves that the expiry took effect; without it the test could pass on a token that was still
    // good and had never needed renewal.
    const refused = await fetch(`${stack.url}/text/list/${account.userId}`, {
      headers: { authorization: `Bearer ${account.accessToken}` },
    });
    assert.equal(refused.status, 401, 'the service refuses an access token that ran out');

    await editNoteText(page, 'Call on Tuesday instead.');
    await page.getByRole('button', { name: 'Edit note' }).waitFor({ timeout: 30_000 });
    // None would mean that the save never met the expired token, and more than one that the page
    // kept renewing.
    assert.equal(refreshes.length, 1, JSON.stringify(refreshes));
    // The seeded token is refused by now, which is why the notes are read through a new login.
    assert.deepEqual(
      (await storedNotes(account)).map(({ title, body }) => ({ title, body })),
      [{ title: 'Supplier follow-up', body: 'Call on Tuesday instead.' }],
    );

    // Still signed in: back home the lists load with the renewed token.
    await page.goBack();
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
    await page.getByText('Supplier follow-up').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText(/session has ended/).count(), 0);
    // Still one after the lists were loaded again: the renewed token was kept and used for them
    // too.
    assert.equal(refreshes.length, 1, JSON.stringify(refreshes));
    await context.close();
  },
);

test(
  'a session ended elsewhere: the next save sends the user to the sign-in screen saying the edit was not saved; signed in again, all saved notes are there',
  { timeout: 120_000 },
  async () => {
    const account = await seedAccount('faye.ended@example.com');
    // One note is edited after the session ends and the other is left alone, so the final check
    // covers both a lost edit and an untouched note.
    for (const [title, timestamp] of [
      ['Kept first', '2024-03-01T10:00:00.000Z'],
      ['Kept second', '2024-03-02T10:00:00.000Z'],
    ]) {
      await api('/text/create', {
        method: 'POST',
        token: account.accessToken,
        body: { userId: account.userId, title, body: 'As saved.', timestamp, tagIds: [] },
      });
    }
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signIn(page, account);
    await page.getByText('Kept first').click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Edit note' }).waitFor({ timeout: 30_000 });

    // The order matters: the note is open and the watch is on before the reset, so the save is
    // sent from a page that still believes it is signed in.
    const refreshes = watchRefreshes(page);
    const password = await resetPasswordElsewhere(account);
    await editNoteText(page, 'Typed after the session ended.');

    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await page.getByText('Could not save your changes: your session has ended. Please sign in again.').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(SHOTS, 'fault-session-ended-390x844.png') });
    // One refresh was tried and refused; no loop.
    assert.equal(refreshes.length, 1, JSON.stringify(refreshes));
    // The new password is needed here because the reset replaced the seeded one. Sorting by title
    // makes the comparison independent of the order in which the service lists the notes.
    assert.deepEqual(
      (await storedNotes(account, password)).map(({ title, body }) => ({ title, body })).sort((a, b) => a.title.localeCompare(b.title)),
      [
        { title: 'Kept first', body: 'As saved.' },
        { title: 'Kept second', body: 'As saved.' },
      ],
      'nothing unsaved is reported as saved, and nothing saved is lost',
    );

    // The form is already on the screen, so it is filled in directly; `signIn` would start from
    // the front page and type the old password.
    await pressAndType(page, page.getByTestId('login-email'), account.email);
    await pressAndType(page, page.getByTestId('login-password'), password);
    await page.getByTestId('login-button').click();
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
    await page.getByText('Kept first').waitFor({ timeout: 30_000 });
    await page.getByText('Kept second').waitFor({ timeout: 30_000 });
    await context.close();
  },
);

test(
  'a tab closed while recording: reopened, the recording is listed in "audioFiles", offered, and processed',
  { timeout: 180_000 },
  async () => {
    const account = await seedAccount('faye.closed@example.com');
    const context = await browser.newContext({ viewport: PHONE });
    // The tab is replaced later in the same context, whose storage outlives a closed page, so the
    // recording and the session are still there for the second tab.
    let page = await context.newPage();
    await signIn(page, account);
    await page.getByRole('button', { name: 'Record or upload' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Record or upload' }).click();
    await page.getByTestId('home-record').click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor({ timeout: 60_000 });
    // A few seconds of samples in the file, however busy the machine.
    await waitForRecordedSeconds(page, 3);
    // Closed without pressing Stop, which is what leaves the recording cut off.
    await page.close();

    page = await context.newPage();
    await page.goto(`${stack.url}/home`);
    // The storage key is found by its ending, whatever stands before it. A missing key gives an
    // empty list, which the length check below then reports.
    const recordings = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('audioFiles'));
      // A list is kept as {"l": [...]}, apart from plain texts.
      return key ? (JSON.parse(localStorage.getItem(key)!) as { l: string[] }).l : [];
    });
    assert.equal(recordings.length, 1, JSON.stringify(recordings));

    const offer = page.getByRole('dialog', { name: 'Recording cut off' });
    await offer.waitFor({ timeout: 60_000 });
    // Accepts 00:02 up to 00:09: about three seconds were recorded, and the range leaves room for
    // rounding and for a slow close.
    assert.match(await offer.innerText(), /00:0[2-9] of it is kept on this device/);
    await page.screenshot({ path: path.join(SHOTS, 'faults-cut-off-recording-390x844.png') });
    await offer.getByRole('button', { name: 'Transcribe' }).click();
    const chooseStyle = page.getByRole('button', { name: 'Choose a Style' });
    // The header is read only after the style button shows; read straight after the press, it
    // might not be completed yet.
    await chooseStyle.waitFor({ timeout: 30_000 });

    // The file now says how much it holds: its header was completed before the upload.
    const header = await page.evaluate(async (where) => {
      // Walks from the storage root to the file. A path like `opfs:/a/b.wav` becomes "a" and
      // "b.wav": every part but the last is opened as a directory, and empty parts from doubled
      // slashes are dropped.
      let dir = await navigator.storage.getDirectory();
      const parts = where
        .replace(/^opfs:\/?/, '')
        .split('/')
        .filter(Boolean);
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      // A plain WAV header takes 44 bytes, with the RIFF size at offset 4 and the size of the
      // sound data at offset 40. Both are little-endian, hence the `true` in the reads.
      const view = new DataView(await file.slice(0, 44).arrayBuffer());
      return { size: file.size, riff: view.getUint32(4, true), data: view.getUint32(40, true) };
    }, recordings[0]);
    assert.ok(header.data > 64_000, `the recording holds ${header.data} bytes of sound`);
    // The RIFF size leaves out the first eight bytes of the file: with 96,000 bytes of sound the
    // file has 96,044 and the field says 96,036.
    assert.equal(header.riff, header.size - 8);

    await chooseStyle.click();
    await page.getByRole('menuitem').first().click();
    await page.getByRole('button', { name: /^Output language: / }).click();
    await page.getByRole('menuitem', { name: 'English US' }).click();
    await page.getByRole('button', { name: 'Transcribe' }).click();
    await page.getByRole('button', { name: 'View your Note' }).click();
    await page.getByRole('button', { name: 'Save Note' }).click();
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });

    // Its note saved, it is not offered again, not even after a reload.
    await page.goto(`${stack.url}/home`);
    await page.getByRole('button', { name: 'Record or upload' }).waitFor({ timeout: 60_000 });
    // The offer can appear after the home screen does, and `count()` does not wait. Without this
    // pause the check could pass simply by coming too early.
    await page.waitForTimeout(3000);
    assert.equal(await page.getByRole('dialog', { name: 'Recording cut off' }).count(), 0);
    await context.close();
  },
);
