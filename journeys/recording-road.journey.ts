// The recording road in Chromium against the companion service: a signed-in
// user records read speech from the fake microphone, picks a style and a
// language, follows the four steps, views and saves the note; then a fault at
// the rewrite step shows the failure and "Try again" mends it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { callService, seedAccount as seedServiceAccount, type ApiCall, type SeededAccount as Account } from './service-api.ts';
import { fakeMicrophone, startChatUpstream, type ChatUpstream } from './chat-upstream.ts';
import { launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';
import { storeSession } from './pages/stored-session.ts';

const SPEECH_DIR = '/usr/share/pocketsphinx/test/data/librivox';
const CLIPS = ['0870', '0880', '0890'].map((n) => path.join(SPEECH_DIR, `sense_and_sensibility_01_austen_64kb-${n}.wav`));
/** Content words of the read passage (Debian's pocketsphinx-testdata transcript); a real recogniser hears most of what was recorded. */
const SPOKEN_WORDS = ['dashwood', 'leisure', 'consider', 'prudently', 'power', 'disposed', 'young', 'selfish'];
/** The recogniser is rough and nine seconds hold about a sentence and a half: a lenient share. */
const WORDS_NEEDED = 3;
const STAND_IN_MARK = '[No speech recogniser is configured on this server.';

const PASSWORD = 'recording-road-1';
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];
const SHOTS = path.join(repoRoot, 'journeys/screenshots');

let workDir: string;
let stack: Stack;
let FAKE_MICROPHONE: string[] = [];
let chat: ChatUpstream;

function api(pathname: string, init: ApiCall = {}): Promise<any> {
  return callService(stack, pathname, init);
}

function seedAccount(email: string): Promise<Account> {
  return seedServiceAccount(stack, { name: 'Rita', email, password: PASSWORD });
}

function signIn(page: Page, account: Account, email: string): Promise<void> {
  return storeSession(page, stack, { ...account, name: 'Rita', email });
}

/**
 * The screen as it stands, at the page's own size. Each size is a journey of
 * its own: resizing a page mid-road would make the app lay out again, which
 * is not what a phone does.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
}

const step = (page: Page, label: string, state: string) => page.locator(`[aria-label="${label}: ${state}"]`);

/** Waits for a processing step to be done; when processing stopped instead, fails with the screen's own words. */
async function stepDone(page: Page, label: string): Promise<void> {
  const failure = page.getByTestId('failure');
  await Promise.race([step(page, label, 'done').waitFor({ timeout: 120_000 }), failure.waitFor({ timeout: 120_000 })]);
  if (await failure.isVisible()) assert.fail(`processing stopped before "${label}": ${await failure.innerText()}`);
}

/** Records for a while, stops, and picks the first style and the language in the sheet. */
async function recordAndChoose(page: Page, seconds: number, language: string, shots?: string): Promise<void> {
  // As a user gets there: a link straight to the recording screen is taken back to home by the splash check.
  await page.goto(`${stack.url}/home`);
  await page.getByRole('button', { name: 'Record or upload' }).click();
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  const stop = page.getByRole('button', { name: 'Stop recording' });
  await stop.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(seconds * 1000);
  if (shots) await shoot(page, `${shots}-recording`);
  await stop.click();
  await page.getByRole('button', { name: 'Choose a Style' }).click();
  if (shots) await shoot(page, `${shots}-style-menu`);
  await page.getByRole('menuitem').first().click();
  await page.getByRole('button', { name: /^Output language: / }).click();
  await page.getByRole('menuitem', { name: language }).click();
  await page.waitForTimeout(400);
  if (shots) await shoot(page, `${shots}-style-sheet`);
  await page.getByRole('button', { name: 'Transcribe' }).click();
}

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-road-'));
  mkdirSync(SHOTS, { recursive: true });
  const speech = path.join(workDir, 'speech.wav');
  // Three read sentences, then a second of silence before the fake device loops the file; 48 kHz mono is what it captures at.
  execFileSync('sox', [...CLIPS, speech, 'rate', '48000', 'channels', '1', 'pad', '0', '1']);
  chat = await startChatUpstream('A Thought on Dashwood');
  stack = await startStack({ MURMELO_CHAT_BASE_URL: chat.url });
  FAKE_MICROPHONE = fakeMicrophone(speech);
});

after(async () => {
  await stack?.stop();
  await chat?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

for (const size of SIZES) {
  test(
    `a recording becomes a saved note; a failed rewrite shows why and "Try again" mends it (${size.width}×${size.height})`,
    { timeout: 420_000 },
    async (t) => {
      const EMAIL = `rita-${size.width}@example.com`;
      const account = await seedAccount(EMAIL);
      const styles = Object.values((await api('/prompts', { token: account.accessToken })).payload.prompts) as {
        id: number;
        title: string;
      }[];
      const firstStyle = [...styles].sort((a, b) => a.id - b.id)[0];
      // A browser of its own: no profile shared with the other size's run.
      const sizeBrowser = await launchChromium(FAKE_MICROPHONE);
      // Closed whatever happens: a browser left open keeps the test process from ever ending.
      t.after(async () => {
        chat.fault = 'none';
        await sizeBrowser.close();
      });
      const context = await sizeBrowser.newContext({ viewport: size });
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      await signIn(page, account, EMAIL);

      // Record, stop, choose, transcribe.
      await recordAndChoose(page, 9, 'English US', 'road');
      await step(page, 'Uploading', 'done').waitFor({ timeout: 60_000 });
      await shoot(page, 'road-processing');
      for (const label of ['Transcribing', 'Cleaning up', 'Summarising']) await stepDone(page, label);
      const view = page.getByRole('button', { name: 'View your Note' });
      await view.waitFor();
      assert.equal(await view.innerText(), '  View your Note  ');
      await shoot(page, 'road-processed');

      // The pending note, then saved.
      await view.click();
      const save = page.getByRole('button', { name: 'Save Note' });
      await save.waitFor();
      assert.equal(await page.getByLabel('Title').inputValue(), 'A Thought on Dashwood');
      await shoot(page, 'road-note-processed');
      await save.click();
      await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });

      const notes = (await api(`/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as any[];
      assert.equal(notes.length, 1);
      const [note] = notes;
      assert.deepEqual([note.title, note.language, note.styleId], ['A Thought on Dashwood', 'english us', firstStyle.id]);
      assert.equal(note.body, `Rewritten: ${note.whisperText}`);
      if (note.whisperText.startsWith(STAND_IN_MARK)) {
        // The service has no recogniser: its stand-in says what it received, and that was sound.
        assert.match(note.whisperText, /16000 Hz mono audio with sound/);
      } else {
        const heard = new Set(note.whisperText.toLowerCase().split(/[^a-z']+/));
        const found = SPOKEN_WORDS.filter((word) => heard.has(word));
        assert.ok(
          found.length >= WORDS_NEEDED,
          `the transcript holds ${WORDS_NEEDED} of the read words, found ${found.join(', ') || 'none'}: ${note.whisperText}`,
        );
      }
      const mirrored = (
        await api(
          `/api/1.1/obj/note?constraints=${encodeURIComponent(JSON.stringify([{ key: 'textId', constraint_type: 'equals', value: note.textId }]))}`,
          { token: account.bubbleToken },
        )
      ).response.results as any[];
      assert.equal(mirrored.length, 1);
      assert.equal(mirrored[0].title, 'A Thought on Dashwood');

      // The saved note's own screen.
      await page.goto(`${stack.url}/home/text?textId=${note.textId}`);
      await page.getByRole('button', { name: 'Rewrite with AI' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Show Original Transcript' }).click();
      await shoot(page, 'road-note-saved');

      // The chat upstream fails: processing stops at the rewrite and says so.
      chat.fault = 'fail';
      const callsBefore = chat.calls;
      await recordAndChoose(page, 3, 'German');
      await page.getByText('Stopped at: Cleaning up').waitFor({ timeout: 180_000 });
      assert.ok(chat.calls > callsBefore, 'the rewrite reached the upstream');
      assert.ok(await page.getByText('Your text could not be written in the chosen style. Please try again.').isVisible());
      await shoot(page, 'road-failure');

      chat.fault = 'none';
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'View your Note' }).waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'View your Note' }).click();
      await page.getByRole('button', { name: 'Save Note' }).click();
      await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
      const after = (await api(`/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as any[];
      assert.equal(after.length, 2);
      assert.ok(after.some((n) => n.language === 'german'));
      // The fault itself shows as the browser's failed request for the rewrite.
      const unexpected = errors.filter((error) => !/status of 502 \(Bad Gateway\)/.test(error));
      assert.deepEqual(unexpected, []);
    },
  );
}

test('an audio file picked from the device becomes a note', { timeout: 300_000 }, async (t) => {
  const EMAIL = 'rita-upload@example.com';
  const account = await seedAccount(EMAIL);
  const uploadBrowser = await launchChromium();
  t.after(() => uploadBrowser.close());
  const page = await (await uploadBrowser.newContext({ viewport: SIZES[0] })).newPage();
  const errors = watchPageErrors(page);
  await signIn(page, account, EMAIL);
  await page.goto(`${stack.url}/home`);

  await page.getByRole('button', { name: 'Record or upload' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(CLIPS[0]);
  await page.getByRole('button', { name: 'Choose a Style' }).click({ timeout: 30_000 });
  await page.getByRole('menuitem').first().click();
  await page.getByRole('button', { name: /^Output language: / }).click();
  await page.getByRole('menuitem', { name: 'English US' }).click();
  await page.getByRole('button', { name: 'Transcribe' }).click();
  for (const label of ['Uploading', 'Transcribing', 'Cleaning up', 'Summarising']) await stepDone(page, label);
  await page.getByRole('button', { name: 'View your Note' }).click();
  await page.getByRole('button', { name: 'Save Note' }).click();
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });

  const [note] = (await api(`/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as any[];
  assert.equal(note.body, `Rewritten: ${note.whisperText}`);
  // The picked file reached the recogniser whole: a stand-in describes it, a real one hears words.
  if (note.whisperText.startsWith(STAND_IN_MARK)) assert.match(note.whisperText, /16000 Hz mono audio with sound/);
  else assert.match(note.whisperText.toLowerCase(), /\w+ \w+ \w+/);
  assert.deepEqual(errors, []);
});
