// Notes from the built-in stack alone (no text model): read speech through the fake microphone
// becomes written sentences under a title of its own, each style reads differently, a language the
// built-in rewriter cannot write is announced on the style sheet, and other speech gets another title.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { callService, seedAccount, type SeededAccount } from './service-api.ts';
import { fakeMicrophone } from './chat-upstream.ts';
import { launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';
import { storeSession } from './pages/stored-session.ts';
import { recogniserMissing } from '../server/test-utils/speech.ts';

const SPEECH_DIR = '/usr/share/pocketsphinx/test/data/librivox';
const clip = (n: string) => path.join(SPEECH_DIR, `sense_and_sensibility_01_austen_64kb-${n}.wav`);
const SIZE = { width: 390, height: 844 };
const NARROW = { width: 320, height: 640 };
const SHOTS = path.join(repoRoot, 'journeys/screenshots');
/**
 * Empty when speech can be recognised here; otherwise it goes to each test as the skip option, and
 * the before hook starts nothing.
 */
const missing = recogniserMissing();

let workDir: string;
let stack: Stack;
let account: SeededAccount;
/**
 * Each openApp call adds its browser here, and the after hook closes them together once the tests
 * are over, failed ones included.
 */
const browsers: Browser[] = [];

/** Read sentences with a pause after each, then a second of silence before the device loops the file. */
function readAloud(name: string, clips: string[]): string {
  const silence = path.join(workDir, 'pause.wav');
  // sox joins only files of equal rate and channel count, so the pause is made as 16 kHz mono to
  // go between the clips. Reading from nothing (-n), trim cuts off exactly 0.7 seconds of silence.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '0.7']);
  const file = path.join(workDir, `${name}.wav`);
  // Two clips a and b become a, pause, b, pause, and the joined sound is then raised to 48 kHz.
  // With the second added by pad, 1.7 seconds of silence lie between the last word and the first
  // one of the next loop.
  execFileSync('sox', [...clips.flatMap((file) => [file, silence]), file, 'rate', '48000', 'channels', '1', 'pad', '0', '1']);
  return file;
}

/** A press where a finger would land: the middle of the control. */
async function press(page: Page, control: Locator): Promise<void> {
  // A raw mouse click waits for nothing and aims at window coordinates, so the control must be
  // visible and scrolled into view before its box is read.
  await control.waitFor({ timeout: 60_000 });
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  assert.ok(box, 'the control is on the screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
}

/**
 * The microphone's sound is fixed when the browser launches, so other speech needs another
 * browser. The page comes back with a session stored but the app not yet opened; the caller must
 * navigate to it.
 */
async function openApp(microphone: string, size = SIZE): Promise<Page> {
  const browser = await launchChromium(fakeMicrophone(microphone));
  browsers.push(browser);
  const page = await (await browser.newContext({ viewport: size })).newPage();
  // A session of its own: the first browser's renewals have rotated the seeded one away.
  const { email, password } = account;
  const tokens = (await callService(stack, '/user/login', { method: 'POST', body: { email, password } })).payload;
  await storeSession(page, stack, {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    bubbleToken: account.bubbleToken,
    userId: account.userId,
    name: 'Rita',
    email: 'rita-readable@example.com',
  });
  return page;
}

/**
 * One note as the service stored it, read over the API and not from the screen; the transcript is
 * its whisperText.
 */
interface Made {
  title: string;
  body: string;
  transcript: string;
}

/** Records for a while, makes a note of it in a style and a language, saves it and reads it back. */
async function makeNote(page: Page, seconds: number, style: string, language: string, shots: string): Promise<Made> {
  await page.goto(`${stack.url}/home`);
  await press(page, page.getByRole('button', { name: 'Record or upload' }));
  // Names match by substring unless exact is set, so a plain "Record" would also find "Record or
  // upload".
  await press(page, page.getByRole('button', { name: 'Record', exact: true }));
  const stop = page.getByRole('button', { name: 'Stop recording' });
  await stop.waitFor({ timeout: 60_000 });
  // The time counts from the moment the Stop button shows, not from the press on Record.
  await page.waitForTimeout(seconds * 1000);
  await press(page, stop);
  await press(page, page.getByRole('button', { name: 'Choose a Style' }));
  await press(page, page.getByRole('menuitem', { name: style }));
  // English UK is taken to be the sheet's choice already, so the language menu is opened only for
  // another one.
  if (language !== 'English UK') {
    await press(page, page.getByRole('button', { name: /^Output language: / }));
    await press(page, page.getByRole('menuitem', { name: language }));
  }
  await shoot(page, `${shots}-style-sheet`);
  await press(page, page.getByRole('button', { name: 'Transcribe' }));
  const view = page.getByRole('button', { name: 'View your Note' });
  const failure = page.getByTestId('failure');
  // Whichever shows first ends the wait, so a failed run reports the screen's own words at once
  // instead of after three minutes. The losing wait may still time out later; the race has already
  // taken charge of its rejection, so it cannot bring the test down.
  await Promise.race([view.waitFor({ timeout: 180_000 }), failure.waitFor({ timeout: 180_000 })]);
  if (await failure.isVisible()) assert.fail(`processing stopped: ${await failure.innerText()}`);
  await press(page, view);
  await page.getByRole('button', { name: 'Save Note' }).waitFor();
  await shoot(page, `${shots}-note`);
  // The notes of all runs pile up in one account, so the new one is told by its id. The ids must
  // be read before Save is pressed: on the third run the set holds two, and the one note outside
  // it is the one just saved.
  const before = new Set(((await list()) as { textId: string }[]).map((note) => note.textId));
  await press(page, page.getByRole('button', { name: 'Save Note' }));
  // The return to home is the sign that saving is over; the list is read only after it.
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
  const saved = ((await list()) as { textId: string; title: string; body: string; whisperText: string }[]).find(
    (note) => !before.has(note.textId),
  );
  assert.ok(saved, 'the note was saved');
  return { title: saved.title, body: saved.body, transcript: saved.whisperText };
}

/** The account's notes, read with a session of its own: the app renews and rotates the one it was given. */
async function list(): Promise<any[]> {
  const { email, password } = account;
  const session = await callService(stack, '/user/login', { method: 'POST', body: { email, password } });
  return (await callService(stack, `/text/list/${account.userId}`, { token: session.payload.access_token })).payload.texts;
}

/**
 * Lower-cases and drops punctuation, so "Hello, Dear Sir" with a count of 2 gives "hello dear". A
 * text without letters gives an empty string.
 */
const firstWords = (text: string, count: number) => (text.toLowerCase().match(/[a-z']+/g) ?? []).slice(0, count).join(' ');

before(async () => {
  // The hook runs even when both tests are skipped, so it has to stop by itself; workDir and stack
  // then stay unset, which the after hook allows for.
  if (missing) return;
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-readable-'));
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack({ MURMELO_TRANSCRIPTION_ENGINE: 'pocketsphinx' });
  account = await seedAccount(stack, { name: 'Rita', email: 'rita-readable@example.com', password: 'readable-notes-1' });
});

after(async () => {
  for (const browser of browsers) await browser.close();
  await stack?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('read speech becomes written, titled notes in every style', { skip: missing ?? false, timeout: 900_000 }, async () => {
  // The styles come from the service, so a style added there is tried here too. Their titles must
  // be the same words as the menu items, because makeNote finds the item by title.
  const styles = Object.values((await callService(stack, '/prompts')).payload.prompts as Record<string, { id: number; title: string }>)
    .sort((a, b) => a.id - b.id)
    .map((style) => style.title);
  const page = await openApp(readAloud('first', [clip('0870'), clip('0880'), clip('0890')]));
  const errors = watchPageErrors(page);

  const notes = new Map<string, Made>();
  // The runs share one page and follow one another. The style's title becomes part of the
  // screenshot names: "Clean Transcript" gives readable-clean-transcript.
  for (const style of styles)
    notes.set(style, await makeNote(page, 17, style, 'English UK', `readable-${style.toLowerCase().replace(/\W+/g, '-')}`));

  const clean = notes.get('Clean Transcript')!;
  // Splits at the space after a full stop or question mark and leaves the mark on its sentence:
  // "It rained. Did it?" becomes "It rained." and "Did it?". The check below needs that mark at
  // each end.
  const sentences = clean.transcript.split(/(?<=[.?])\s+/);
  assert.ok(sentences.length >= 3, `several sentences: ${clean.transcript}`);
  for (const sentence of sentences) assert.match(sentence, /^[A-Z][^]*[.?]$/, sentence);
  for (const [style, note] of notes) {
    assert.ok(note.title.split(' ').length <= 7, `${style}: ${note.title}`);
    const words = note.title.split(' ').length;
    // Compares the title with equally many words from the start of the body, ignoring case and
    // punctuation: a title of four words is held against the body's first four.
    assert.notEqual(firstWords(note.title, words), firstWords(note.body, words), `${style}: the title is not the note's first words`);
  }
  const bodies = [...notes.values()].map((note) => note.body);
  // A set drops repeated bodies, so its size falls below the count as soon as two styles give the
  // same text.
  assert.equal(new Set(bodies).size, bodies.length, `every style reads differently:\n${bodies.join('\n----\n')}`);

  // A language the built-in rewriter cannot write: the sheet says so, and the note stays English.
  const german = await makeNote(page, 17, 'E-mail', 'German', 'readable-german');
  // The English greeting is the proof that a note asked for in German was written in English.
  assert.match(german.body, /^Hello,\n/);
  assert.deepEqual(errors, []);

  // Other read speech, another note: another title.
  const other = await openApp(readAloud('second', [clip('0920'), clip('0930')]));
  const second = await makeNote(other, 12, 'Clean Transcript', 'English UK', 'readable-second');
  // Both notes use the Clean Transcript style, so only the speech can account for the different
  // title.
  assert.notEqual(second.title, clean.title);
});

test('the language notice fits a small phone', { skip: missing ?? false, timeout: 300_000 }, async () => {
  const page = await openApp(readAloud('narrow', [clip('0880')]), NARROW);
  await page.goto(`${stack.url}/home`);
  await press(page, page.getByRole('button', { name: 'Record or upload' }));
  await press(page, page.getByRole('button', { name: 'Record', exact: true }));
  const stop = page.getByRole('button', { name: 'Stop recording' });
  await stop.waitFor({ timeout: 60_000 });
  // Two seconds are enough, since this test ends at the style sheet and never presses Transcribe.
  await page.waitForTimeout(2000);
  await press(page, stop);
  await press(page, page.getByRole('button', { name: 'Choose a Style' }));
  await press(page, page.getByRole('menuitem', { name: 'Short Summary' }));
  await press(page, page.getByRole('button', { name: /^Output language: / }));
  await press(page, page.getByRole('menuitem', { name: 'Polish' }));
  const notice = page.getByText('This server has no text model that writes Polish, so your note will be in English.', { exact: false });
  await notice.waitFor();
  const box = (await notice.boundingBox())!;
  // Only the width is checked: a notice starting at 16 and 288 wide ends at 304, inside the 320 of
  // the window.
  assert.ok(box.x >= 0 && box.x + box.width <= NARROW.width, 'the notice stays inside the window');
  await shoot(page, 'readable-notice');
});
