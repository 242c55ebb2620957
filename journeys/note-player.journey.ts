// A note's own recording, heard back on the note screen: the marked word moves with the voice, a
// press on a later word jumps there, scrolling does not stop it, and deleting the note leaves no
// recording in the service's data folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { recogniserMissing } from '../server/test-utils/speech.ts';
import { launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';
import { bareWord, filesUnder, markedWord, playedSeconds, wordsMarkedInTurn } from './pages/note-player-page.ts';
import { storeSession } from './pages/stored-session.ts';
import { tabTo } from './person.ts';
import { callService, seedAccount, type SeededAccount } from './service-api.ts';

const SPEECH_DIR = '/usr/share/pocketsphinx/test/data/librivox';
const clip = (n: string) => path.join(SPEECH_DIR, `sense_and_sensibility_01_austen_64kb-${n}.wav`);
const SHOTS = path.join(repoRoot, 'journeys/screenshots');
/**
 * Set when speech recognition cannot run here. The same value skips every test and makes the
 * before hook return early, so no stack is started for tests that will not run.
 */
const missing = recogniserMissing();

interface TimedWord {
  word: string;
  start: number;
  end: number;
}

let workDir: string;
let stack: Stack;
let account: SeededAccount;
/**
 * The note that openNote opens. The before hook sets it, the second test replaces it after the
 * first has deleted its note, and the third test opens the second one's note, so the tests depend
 * on running in this order.
 */
let textId: string;
let words: TimedWord[];
let transcript: string;
/**
 * Every browser openNote launches is added here, so the after hook can close them all before the
 * stack stops, even when a test failed halfway.
 */
const browsers: Browser[] = [];

/** Asks the service's own recogniser for the words of `file` and their times, as the app asks it. */
async function transcribe(file: string, token: string): Promise<{ text: string; words: TimedWord[] }> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(file)], { type: 'audio/wav' }), 'speech.wav');
  form.append('model', 'whisper-1');
  // Word times come only with the verbose JSON answer, so this field and the word granularity
  // below belong together.
  form.append('response_format', 'verbose_json');
  form.append('timestamp_granularities[]', 'word');
  const response = await fetch(`${stack.url}/v1/audio/transcriptions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // A response body can be read only once. Taking it as text lets a refused request show its
  // answer in the assertion message, and the same text is parsed afterwards.
  const answer = await response.text();
  assert.equal(response.status, 200, answer);
  return JSON.parse(answer);
}

/**
 * Clicks the middle of the control with the real mouse. Raw mouse clicks have none of the waiting
 * or scrolling a locator click does, so the control is first waited for and brought into view, and
 * its box is measured only after that scroll.
 */
async function press(page: Page, control: Locator): Promise<void> {
  await control.waitFor({ timeout: 60_000 });
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  assert.ok(box, 'the control is on the screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Opens the note in a browser of its own with a fresh login, so no test inherits storage or
 * playback from another. Errors are watched from before the first page load. It returns once the
 * play button is there, so callers can start playback at once.
 */
async function openNote(size: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const browser = await launchChromium();
  browsers.push(browser);
  const page = await (await browser.newContext({ viewport: size })).newPage();
  const errors = watchPageErrors(page);
  const { email, password } = account;
  const tokens = (await callService(stack, '/user/login', { method: 'POST', body: { email, password } })).payload;
  await storeSession(page, stack, {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    bubbleToken: account.bubbleToken,
    userId: account.userId,
    name: 'Lena',
    email,
  });
  await page.goto(`${stack.url}/home`);
  await press(page, page.getByTestId(`note-card-${textId}`));
  await page.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 30_000 });
  return { page, errors };
}

before(async () => {
  if (missing) return;
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-player-'));
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack();
  account = await seedAccount(stack, { name: 'Lena', email: 'lena-listens@example.com', password: 'a-long-password' });
  // Two read sentences, about twelve seconds, as the recorder writes them: 16 kHz mono PCM.
  const speech = path.join(workDir, 'speech.wav');
  execFileSync('sox', [clip('0870'), clip('0890'), '-r', '16000', '-c', '1', '-b', '16', speech]);
  // The parentheses are needed: a statement beginning with a brace would be read as a block. The
  // assignment fills the shared transcript and words, which both notes are created from.
  ({ text: transcript, words } = await transcribe(speech, account.accessToken));
  // Later steps need words to spare: four different ones must be seen marked, and one more must
  // still lie well ahead of the playback.
  assert.ok(words.length >= 12, `the recogniser heard enough words: ${transcript}`);
  const created = await callService(stack, '/text/create', {
    method: 'POST',
    token: account.accessToken,
    body: {
      userId: account.userId,
      title: 'Sense and sensibility',
      body: 'A reading from the first chapter.',
      whisperText: transcript,
      whisperWords: words,
      timestamp: new Date().toISOString(),
      tagIds: [],
      sharing: false,
      assistant: 'empty',
      language: 'english uk',
      style: 'Short Summary',
      styleId: 1,
    },
  });
  // The recording is stored under the note's id, so the note has to be created before the upload.
  textId = created.payload.textId;
  const stored = await fetch(`${stack.url}/text/audio/${textId}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${account.accessToken}`, 'content-type': 'audio/wav' },
    body: readFileSync(speech),
  });
  assert.equal(stored.status, 200, await stored.text());
});

after(async () => {
  for (const browser of browsers) await browser.close();
  await stack?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test(
  'the note plays its recording word by word, jumps to a pressed word and leaves nothing behind when deleted',
  { skip: missing ?? false },
  async () => {
    const { page, errors } = await openNote({ width: 390, height: 844 });
    await press(page, page.getByRole('button', { name: 'Play recording' }));
    await page.getByRole('button', { name: 'Pause recording' }).waitFor();

    // The mark moves on through the words while the voice goes on.
    const seen = await wordsMarkedInTurn(page, 4);
    // Watching gives up after 60 looks without failing, so the count is checked here. Repeats do
    // not help: "the, family, the, of" has four entries but only three different words.
    assert.ok(new Set(seen).size >= 4, `the marked word moved: ${seen.join(' → ')}`);
    await page.screenshot({ path: path.join(SHOTS, 'note-player-390x844.png') });

    // Scrolling the note does not stop it.
    const beforeScroll = await playedSeconds(page);
    const note = await page.getByLabel('Note text').boundingBox();
    assert.ok(note);
    // The pointer is placed just inside the top of the note text, so the wheel scrolls the note
    // and not something else on the screen.
    await page.mouse.move(note.x + note.width / 2, note.y + 10);
    await page.mouse.wheel(0, 300);
    // Positions are read in whole seconds, so the wait has to be longer than one second for a
    // playing recording to surely show a higher number.
    await page.waitForTimeout(1500);
    assert.ok((await playedSeconds(page)) > beforeScroll, 'still playing after the scroll');

    // A later word, said once only, pressed: playback goes there.
    const bare = bareWord;
    const counts = new Map<string, number>();
    // Counts each word in its bare form, so "The" and "the," count as the same word. Only a word
    // with a count of 1 can be found on the screen without doubt about which place was pressed.
    for (const word of transcript.split(/\s+/)) counts.set(bare(word), (counts.get(bare(word)) ?? 0) + 1);
    const now = await playedSeconds(page);
    // The three-second margin keeps playback from reaching the word by itself before the press.
    // With playback at 4, a word starting at 6.8 is passed over and one at 7.2 may be chosen.
    const later = words.find((word) => word.start > now + 3 && counts.get(bare(word.word)) === 1 && bare(word.word).length > 2);
    assert.ok(later, `a later word to press, after ${now} s`);
    // The transcript writes it as typed, with its punctuation ("for." where "for" was heard).
    const typed = transcript.split(/\s+/).find((word) => bare(word) === bare(later.word))!;
    await press(page, page.getByText(typed, { exact: true }));
    // Playback goes on after the jump, so the wait is kept short: a longer one could let the mark
    // move to the next word.
    await page.waitForTimeout(150);
    // With no word marked, the empty string is compared, which cannot equal a chosen word of at
    // least three characters.
    assert.equal(bare((await markedWord(page)) ?? ''), bare(later.word));
    // The seek bar gives whole seconds, so the start is rounded down: a word at 7.6 is reached
    // when the bar says 7.
    assert.ok((await playedSeconds(page)) >= Math.floor(later.start), 'the position jumped to the word');

    // Pause, then the note goes, and its recording with it.
    await press(page, page.getByRole('button', { name: 'Pause recording' }));
    const audioDir = path.join(stack.dataDir, 'audio');
    // A folder that does not exist also lists as empty, so without this check the empty list after
    // the delete would prove nothing.
    assert.ok(filesUnder(audioDir).length > 0, 'the recording was kept before the delete');
    await press(page, page.getByRole('button', { name: 'Delete note' }));
    await press(page, page.getByTestId('delete-note-tag-dialog').getByRole('button', { name: 'Delete' }));
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
    await page.getByTestId(`note-card-${textId}`).waitFor({ state: 'detached', timeout: 30_000 });
    // This looks at the audio of all accounts, not just this note's, so it holds only while no
    // other note has a recording. The second test uploads its own later.
    assert.deepEqual(filesUnder(audioDir), []);
    assert.deepEqual(errors, []);
  },
);

test('the player fits a small phone', { skip: missing ?? false }, async () => {
  // The first test deleted its note: this one has a note of its own.
  const created = await callService(stack, '/text/create', {
    method: 'POST',
    token: account.accessToken,
    body: { userId: account.userId, title: 'Small screen', body: 'Heard again.', whisperText: transcript, whisperWords: words, tagIds: [] },
  });
  textId = created.payload.textId;
  const speech = path.join(workDir, 'speech.wav');
  await fetch(`${stack.url}/text/audio/${textId}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${account.accessToken}`, 'content-type': 'audio/wav' },
    body: readFileSync(speech),
  });
  const { page, errors } = await openNote({ width: 320, height: 640 });
  await press(page, page.getByRole('button', { name: 'Play recording' }));
  // A marked word shows that the voice has really started, so the screenshot catches the player at
  // work.
  await page.getByTestId('marked-word').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(SHOTS, 'note-player-320x640.png') });
  const slider = page.getByRole('slider', { name: 'Playback position' });
  const bar = await slider.boundingBox();
  assert.ok(bar && bar.width >= 120, `the seek bar keeps room to drag: ${bar?.width}`);
  // Playback is paused before the seeking checks. Otherwise the position would run on between a
  // press and its reading, and the exact comparisons below would fail.
  await press(page, page.getByRole('button', { name: 'Pause recording' }));

  // A press three quarters along the bar, then a drag back to its start.
  const duration = Number(await slider.getAttribute('aria-valuemax'));
  await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
  // One second either way is allowed for rounding and for where the pixel falls. On a bar of 12
  // seconds the press aims at 9, and 8 to 10 pass.
  assert.ok(Math.abs((await playedSeconds(page)) - duration * 0.75) <= 1, `pressed at ${await playedSeconds(page)} of ${duration}`);
  await page.mouse.move(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width * 0.4, bar.y + bar.height / 2, { steps: 5 });
  // The drag ends 30 pixels left of the bar, so the zero expected below also shows that the
  // position stops at the start when the pointer goes past it.
  await page.mouse.move(bar.x - 30, bar.y + bar.height / 2, { steps: 5 });
  await page.mouse.up();
  assert.equal(await playedSeconds(page), 0);

  // The keyboard: Tab to the bar, then the arrows and End.
  await tabTo(page, 'Playback position');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  // The drag left the position at 0, so two presses reaching 10 mean five seconds for each arrow
  // press. If the drag ended elsewhere, this number would change too.
  assert.equal(await playedSeconds(page), 10);
  await page.keyboard.press('End');
  assert.equal(await playedSeconds(page), duration);
  assert.deepEqual(errors, []);
});

test('a recording that cannot be loaded says so in plain words, and Try again loads it', { skip: missing ?? false }, async () => {
  // The note is first opened with the service answering normally. The failing route is put in
  // place afterwards, and the reload makes the page ask for the recording again and meet it.
  const { page, errors } = await openNote({ width: 320, height: 640 });
  // The service failing, from the page's side: the next load of the recording answers 500.
  await page.route(`**/text/audio/${textId}`, (route) => route.fulfill({ status: 500, body: 'down for a moment' }));
  await page.reload();
  const again = page.getByRole('button', { name: 'Load the recording again' });
  await again.waitFor({ timeout: 30_000 });
  await page.getByText('Could not load the recording: the server had a problem. Please try again later.').waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'note-player-failed-320x640.png') });
  // The route has to go before the press, or the second load would get the same 500 answer.
  await page.unroute(`**/text/audio/${textId}`);
  await press(page, again);
  // The play button coming back without another page reload shows that the retry itself loaded the
  // recording.
  await page.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 30_000 });
  // The browser logs the refused load itself; nothing else went wrong.
  assert.deepEqual(
    errors.filter((error) => !error.includes('500')),
    [],
  );
});
