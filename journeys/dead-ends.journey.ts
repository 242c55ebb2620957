// Screens that once left a person with no way on, met in Chromium against the
// companion service: a silent upload, a reload on a note screen and a refused
// microphone each say what happened and offer the way back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { fakeMicrophone, startChatUpstream, type ChatUpstream } from './chat-upstream.ts';
import { launchChromium, repoRoot, startStack, type Stack } from './harness.ts';
import { storeSession } from './pages/stored-session.ts';
import { callService, seedAccount as seedServiceAccount, type SeededAccount as Account } from './service-api.ts';

const PHONE = { width: 390, height: 844 };
const SHOTS = path.join(repoRoot, 'journeys/screenshots');

/**
 * `before` fills these and the tests and helpers read them at call time. A setup step that throws
 * leaves the later ones undefined, which is why `after` checks each one.
 */
let workDir: string;
let silence: string;
let stack: Stack;
let chat: ChatUpstream;
let browser: Browser;

function seedAccount(email: string): Promise<Account> {
  return seedServiceAccount(stack, { name: 'Dora', email, password: 'dead-ends-journey-1' });
}

/**
 * The session is stored before the first visit to /home, so the app finds it on load and no
 * sign-in form is involved. `name` and `email` come after the spread and win over the account's
 * own values.
 */
async function signIn(page: Page, account: Account, email: string): Promise<void> {
  await storeSession(page, stack, { ...account, name: 'Dora', email });
  await page.goto(`${stack.url}/home`);
}

/** A press where a finger would land: the middle of the control, once it has stopped moving (a sheet slides in). */
async function press(page: Page, control: Locator): Promise<void> {
  await control.waitFor({ timeout: 60_000 });
  let box = await control.boundingBox();
  // Two equal positions 50 ms apart count as being at rest: tops of 800, 600, 500 and 500 stop the
  // loop at the fourth reading. After 100 rounds, about five seconds of pauses, the latest
  // position is used even if the control still moves. Only x and y are compared, not the size.
  for (let frame = 0; frame < 100; frame++) {
    await page.waitForTimeout(50);
    const next = await control.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  assert.ok(box, 'the control is on screen');
  // Unlike a locator's click, a mouse click at coordinates does not check what lies on top, so a
  // covering element would take the press. A box at 20,700 measuring 350 by 48 is pressed at
  // 195,724.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function shoot(page: Page, name: string): Promise<void> {
  // A fixed pause gives a screen in transition time to settle before the picture is taken.
  await page.waitForTimeout(400);
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
}

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-dead-ends-'));
  mkdirSync(SHOTS, { recursive: true });
  silence = path.join(workDir, 'silence.wav');
  // With `-n` sox has no input file and produces silence without end; `trim 0 5` is what limits it
  // to five seconds.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '5']);
  chat = await startChatUpstream('Never Asked For');
  // The chat upstream has to be listening first, because its port is only known then and the stack
  // takes the address at start.
  stack = await startStack({ MURMELO_CHAT_BASE_URL: chat.url });
  browser = await launchChromium();
});

after(async () => {
  // Users are stopped before what they use: the browser before the stack, the stack before the
  // chat upstream.
  await browser?.close();
  await stack?.stop();
  await chat?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('a silent upload stops at transcription with "No speech was heard" and leads back to the notes', { timeout: 180_000 }, async (t) => {
  // The check reads what the stack has printed, so it only works once `before` has started it.
  // `t.skip` does not end the function; the `return` does.
  if (!/pocketsphinx/i.test(stack.output())) {
    t.skip('the built-in recogniser is not installed: the stand-in engine describes the audio instead of hearing it');
    return;
  }
  const EMAIL = 'dora.silent@example.com';
  const account = await seedAccount(EMAIL);
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await signIn(page, account, EMAIL);

  await press(page, page.getByRole('button', { name: 'Record or upload' }));
  // The wait is set up before the press and awaited after it. Started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await press(page, page.getByRole('button', { name: 'Upload' }));
  await (await chooser).setFiles(silence);
  await press(page, page.getByRole('button', { name: 'Choose a Style' }));
  await press(page, page.getByRole('menuitem').first());
  await press(page, page.getByRole('button', { name: 'Transcribe' }));

  await page.getByText('No speech was heard in this recording.').waitFor({ timeout: 120_000 });
  await page.getByText('Stopped at: Transcribing').waitFor();
  // `count()` answers at once without waiting, so this check of absence only means something after
  // the failure texts above have appeared.
  assert.equal(await page.getByRole('button', { name: 'View your Note' }).count(), 0);
  await page.getByRole('button', { name: 'Try again' }).waitFor();
  await shoot(page, 'dead-ends-silent-upload');
  await press(page, page.getByRole('button', { name: 'Back to notes' }));
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
  // Nothing was rewritten and no note was made.
  assert.equal(chat.calls, 0);
  // The service is asked directly, so a note that was stored but not drawn on the screen would
  // still be found.
  const notes = await callService(stack, `/text/list/${account.userId}`, { token: account.accessToken });
  assert.deepEqual(notes.payload.texts, []);
  await context.close();
});

test('a reload on a note screen reads the note again by its id', { timeout: 120_000 }, async () => {
  const EMAIL = 'dora.reload@example.com';
  const account = await seedAccount(EMAIL);
  // The note is created before the sign-in, so the first list the page loads already holds it.
  await callService(stack, '/text/create', {
    method: 'POST',
    token: account.accessToken,
    body: {
      userId: account.userId,
      title: 'Shelf Measurements',
      body: 'The shelf is ninety centimetres wide.',
      whisperText: 'the shelf is ninety centimetres wide',
      assistant: '',
      style: 'Clean Transcript',
      language: 'english us',
      timestamp: new Date().toISOString(),
      sharing: false,
      styleId: 1,
      tagIds: [],
    },
  });
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await signIn(page, account, EMAIL);

  await press(page, page.getByText('Shelf Measurements'));
  // The id in the address is what the reloaded page has to go on, so the reload must wait until
  // the address carries it.
  await page.waitForURL(/\/home\/text\?textId=/, { timeout: 30_000 });
  await page.reload();
  const title = page.getByRole('textbox', { name: 'Title' });
  await title.waitFor({ timeout: 60_000 });
  // `inputValue()` is read once without retrying, so the title has to be filled in by the time the
  // field shows.
  assert.equal(await title.inputValue(), 'Shelf Measurements');
  await page.getByRole('button', { name: 'Delete note' }).waitFor();
  await context.close();
});

test('a refused microphone says nothing is recorded and leads back to the notes', { timeout: 120_000 }, async () => {
  const EMAIL = 'dora.microphone@example.com';
  const account = await seedAccount(EMAIL);
  // A real microphone signal, but no answer to the permission prompt: Chromium refuses it.
  const refusing = await launchChromium(fakeMicrophone(silence).filter((flag) => flag !== '--use-fake-ui-for-media-stream'));
  // Launch flags hold for a whole browser, so this case runs its own and leaves the shared one
  // alone. The `finally` closes it even when an assertion fails.
  try {
    const context = await refusing.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await signIn(page, account, EMAIL);

    await press(page, page.getByRole('button', { name: 'Record or upload' }));
    // Without `exact` the name matches as a part of the text, and "Record" would also match
    // "Record or upload".
    await press(page, page.getByRole('button', { name: 'Record', exact: true }));
    await page.getByText('The microphone could not be used').waitFor({ timeout: 30_000 });
    // Both absences are checked after the refusal message is up; checked earlier, they could pass
    // merely because the screen had not been drawn yet.
    assert.equal(await page.getByText('Listening…').count(), 0);
    assert.equal(await page.getByTestId('countdown').count(), 0);
    await page.getByText(/Nothing is being recorded/).waitFor();
    await shoot(page, 'dead-ends-refused-microphone');
    await press(page, page.getByRole('button', { name: 'Back to notes' }));
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
    // The address alone could change without a usable screen, so the home screen's own button is
    // awaited too.
    await page.getByRole('button', { name: 'Record or upload' }).waitFor();
    await context.close();
  } finally {
    await refusing.close();
  }
});
