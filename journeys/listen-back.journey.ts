// A note's voice from end to end: read speech recorded through the fake microphone with a pause
// in the middle, saved as a note, its recording sent to the service without the pause, heard back
// on the note screen with the marked word moving, a pressed later word jumping the playback, and
// nothing of it left in the service's data folder once the note is deleted.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { recogniserMissing } from '../server/test-utils/speech.ts';
import { fakeMicrophone } from './chat-upstream.ts';
import { launchChromium, startStack, watchPageErrors, type Stack } from './harness.ts';
import { bareWord, filesUnder, markedWord, playedSeconds, wordsMarkedInTurn } from './pages/note-player-page.ts';
import { storeSession } from './pages/stored-session.ts';
import { press } from './person.ts';
import { callService, seedAccount } from './service-api.ts';

const SPEECH_DIR = '/usr/share/pocketsphinx/test/data/librivox';
const CLIPS = ['0870', '0880'].map((n) => path.join(SPEECH_DIR, `sense_and_sensibility_01_austen_64kb-${n}.wav`));
const PAUSE_MS = 4000;
const missing = recogniserMissing();

let workDir: string;
let stack: Stack;
let microphone: string[];

before(async () => {
  if (missing) return;
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-listen-back-'));
  const speech = path.join(workDir, 'speech.wav');
  // 48 kHz mono is what the fake device captures at; it loops the file.
  execFileSync('sox', [...CLIPS, speech, 'rate', '48000', 'channels', '1', 'pad', '0', '1']);
  microphone = fakeMicrophone(speech);
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** The seconds of sound in a 16-bit mono WAV file the service keeps, from its header. */
function wavSeconds(file: string): number {
  const header = readFileSync(file).subarray(0, 44);
  return header.readUInt32LE(40) / (header.readUInt32LE(24) * 2);
}

/** Waits, on the service's own folder, for the finished recording of `userId` to be there. */
async function keptRecording(page: Page, userId: string): Promise<string> {
  const folder = path.join(stack.dataDir, 'audio', userId);
  for (let look = 0; look < 600; look++) {
    const done = filesUnder(folder).filter((file) => !file.endsWith('.part'));
    if (done.length > 0) return done[0];
    await page.waitForTimeout(100);
  }
  assert.fail('the recording never reached the service');
}

test(
  'a paused recording becomes a note whose voice plays word by word, and goes with the note',
  { skip: missing ?? false, timeout: 300_000 },
  async (t) => {
    const email = 'nora-listens@example.com';
    const account = await seedAccount(stack, { name: 'Nora', email, password: 'listen-back-1' });
    const browser = await launchChromium(microphone);
    t.after(() => browser.close());
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const errors = watchPageErrors(page);
    await storeSession(page, stack, { ...account, name: 'Nora', email });

    // Record, pause, go on, stop.
    await page.goto(`${stack.url}/home`);
    await press(page, page.getByRole('button', { name: 'Record or upload' }));
    await press(page, page.getByRole('button', { name: 'Record', exact: true }));
    await page.getByRole('button', { name: 'Pause recording' }).waitFor({ timeout: 60_000 });
    const started = Date.now();
    await page.waitForTimeout(4000);
    await press(page, page.getByRole('button', { name: 'Pause recording' }));
    await page.getByRole('heading', { name: 'Paused' }).waitFor();
    const pausedAt = Date.now();
    await page.waitForTimeout(PAUSE_MS);
    await press(page, page.getByRole('button', { name: 'Resume recording' }));
    await page.getByRole('heading', { name: 'Listening…' }).waitFor();
    const resumedAt = Date.now();
    await page.waitForTimeout(5000);
    await press(page, page.getByRole('button', { name: 'Stop recording' }));
    const recordedSeconds = (pausedAt - started + (Date.now() - resumedAt)) / 1000;

    // Transcribe and save.
    await press(page, page.getByRole('button', { name: 'Choose a Style' }));
    await press(page, page.getByRole('menuitem').first());
    await page.waitForFunction(() => document.querySelector('[aria-label="Transcribe"]')?.getAttribute('aria-disabled') !== 'true');
    await press(page, page.getByRole('button', { name: 'Transcribe' }));
    await page.getByRole('button', { name: 'View your Note' }).waitFor({ timeout: 180_000 });
    await press(page, page.getByRole('button', { name: 'View your Note' }));
    await press(page, page.getByRole('button', { name: 'Save Note' }));
    await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });

    // The service holds the recording, without the pause in it.
    const kept = await keptRecording(page, account.userId);
    const seconds = wavSeconds(kept);
    // The microphone opens a moment after the screen shows it recording, so the file holds a little
    // less than the time taken here, never more; the pause would add four seconds.
    assert.ok(seconds > recordedSeconds - 2.5 && seconds < recordedSeconds + 0.5, `${seconds} s kept of ${recordedSeconds} s recorded`);
    const [listed] = (await callService(stack, `/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as any[];
    const note = (await callService(stack, `/text/${listed.textId}`, { token: account.accessToken })).payload.info;
    const words = note.whisperWords as { word: string; start: number }[];
    assert.ok(words?.length >= 8, `the note keeps its words' times: ${JSON.stringify(words)}`);
    assert.ok(words.at(-1)!.start < seconds, 'the times lie within the kept recording');

    // Heard back on the note screen.
    await press(page, page.getByTestId(`note-card-${note.textId}`));
    await press(page, page.getByRole('button', { name: 'Play recording' }));
    const seen = await wordsMarkedInTurn(page, 3);
    assert.ok(new Set(seen).size >= 3, `the marked word moved: ${seen.join(' → ')}`);

    // A later word, said once only, pressed: playback goes there.
    const transcript = (note.whisperText as string).split(/\s+/);
    const now = await playedSeconds(page);
    const later = words.find(
      (word) =>
        word.start > now + 1.5 &&
        bareWord(word.word).length > 2 &&
        transcript.filter((typed) => bareWord(typed) === bareWord(word.word)).length === 1,
    );
    assert.ok(later, `a later word to press, after ${now} s`);
    const typed = transcript.find((word) => bareWord(word) === bareWord(later.word))!;
    await press(page, page.getByText(typed, { exact: true }));
    await page.waitForTimeout(150);
    assert.equal(bareWord((await markedWord(page)) ?? ''), bareWord(later.word));
    assert.ok((await playedSeconds(page)) >= Math.floor(later.start), 'the position jumped to the word');

    // The note goes, and its voice with it.
    await press(page, page.getByRole('button', { name: 'Pause recording' }));
    await press(page, page.getByRole('button', { name: 'Delete note' }));
    await press(page, page.getByTestId('delete-note-tag-dialog').getByRole('button', { name: 'Delete' }));
    await page.getByTestId(`note-card-${note.textId}`).waitFor({ state: 'detached', timeout: 30_000 });
    assert.deepEqual(filesUnder(path.join(stack.dataDir, 'audio')), []);
    assert.deepEqual(errors, []);
  },
);
