// A recording paused in the middle: a signed-in user records read speech from
// the fake microphone, pauses for a few seconds, resumes, stops and saves the
// note. The recording on the device holds the recorded time alone, without
// the pause, and the note is made from it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fakeMicrophone } from './chat-upstream.ts';
import { launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';
import { storeSession } from './pages/stored-session.ts';
import { press } from './person.ts';
import { callService, seedAccount } from './service-api.ts';

const SPEECH_DIR = '/usr/share/pocketsphinx/test/data/librivox';
const CLIPS = ['0870', '0880'].map((n) => path.join(SPEECH_DIR, `sense_and_sensibility_01_austen_64kb-${n}.wav`));
const PASSWORD = 'recording-pause-1';
/**
 * Well above the half second of excess the first test allows, so a pause that slipped into the
 * file cannot pass as timing noise.
 */
const PAUSE_MS = 5000;
const SHOTS = path.join(repoRoot, 'journeys/screenshots');

let workDir: string;
let stack: Stack;
/**
 * Launch arguments that name the speech file. The tests share them, but each launches a browser of
 * its own and so starts with empty storage.
 */
let microphone: string[];

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-pause-'));
  mkdirSync(SHOTS, { recursive: true });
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

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  const { width, height } = page.viewportSize()!;
  // The window size in the name keeps apart the shots that two tests take under the same name,
  // such as recording-paused at 390x844 and at 320x640.
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
}

const countdown = (page: Page) => page.getByRole('timer').innerText();

/** Home, then the round button's "Record": the recording screen, recording. */
async function startRecording(page: Page): Promise<void> {
  await page.goto(`${stack.url}/home`);
  await press(page, page.getByRole('button', { name: 'Record or upload' }));
  await press(page, page.getByRole('button', { name: 'Record', exact: true }));
  // The Pause button is the sign that recording is on. The tests start their own clocks when this
  // returns, so the wait for the screen is not counted as recorded time.
  await page.getByRole('button', { name: 'Pause recording' }).waitFor({ timeout: 60_000 });
}

/** The newest recording in the origin's private files, with its WAV header's data size. */
async function newestRecording(page: Page): Promise<{ name: string; bytes: number; dataSize: number; sampleRate: number }> {
  // This function is sent to the browser as text and runs there, so it can use nothing from the
  // module around it; only plain data comes back.
  return page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (documents as any).keys()) if (/^\d+\.wav$/.test(name)) names.push(name);
    // The names are numbers of no fixed length, so they are compared as numbers: as text, 1000.wav
    // would sort before 999.wav. Cutting four characters removes ".wav".
    names.sort((a, b) => Number(a.slice(0, -4)) - Number(b.slice(0, -4)));
    const name = names.at(-1)!;
    const file = await (await documents.getFileHandle(name)).getFile();
    // In the 44-byte WAV header the sample rate stands at byte 24 and the length of the sound data
    // at byte 40, both little-endian, hence the true in each read.
    const header = new DataView(await file.slice(0, 44).arrayBuffer());
    return { name, bytes: file.size, dataSize: header.getUint32(40, true), sampleRate: header.getUint32(24, true) };
  });
}

test('a recording paused in the middle keeps no gap, and its note is made', { timeout: 300_000 }, async (t) => {
  const email = 'paula@example.com';
  const account = await seedAccount(stack, { name: 'Paula', email, password: PASSWORD });
  const browser = await launchChromium(microphone);
  // Registered right after the launch, so the browser is closed even when a later check fails.
  t.after(() => browser.close());
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const errors = watchPageErrors(page);
  await storeSession(page, stack, { ...account, name: 'Paula', email });

  await startRecording(page);
  const started = Date.now();
  await page.waitForTimeout(4000);
  await shoot(page, 'recording-running');
  await press(page, page.getByRole('button', { name: 'Pause recording' }));
  await page.getByRole('heading', { name: 'Paused' }).waitFor();
  // Taken once the screen says Paused, so the moment between press and pause counts as recorded.
  // That makes the expected time slightly too long, which the wider lower limit below absorbs.
  const pausedAt = Date.now();
  // Read only after the heading has changed, when the count should already stand still; the same
  // text must be there again after the pause.
  const shownAtPause = await countdown(page);
  await shoot(page, 'recording-paused');
  await page.waitForTimeout(PAUSE_MS);
  // Nothing is counted while paused.
  assert.equal(await countdown(page), shownAtPause);

  await press(page, page.getByRole('button', { name: 'Resume recording' }));
  await page.getByRole('heading', { name: 'Listening…' }).waitFor();
  const resumedAt = Date.now();
  await page.waitForTimeout(4000);
  await press(page, page.getByRole('button', { name: 'Stop recording' }));
  const stoppedAt = Date.now();

  // The sheet waits for the recording to be written whole before it offers Transcribe.
  await press(page, page.getByRole('button', { name: 'Choose a Style' }));
  await press(page, page.getByRole('menuitem').first());
  const transcribe = page.getByRole('button', { name: 'Transcribe' });
  // press waits for a control to be visible, not for it to be enabled, so the button's state has
  // to be polled before it is pressed.
  await page.waitForFunction(() => document.querySelector('[aria-label="Transcribe"]')?.getAttribute('aria-disabled') !== 'true');

  const recording = await newestRecording(page);
  // Mono sound of 16 bits takes two bytes a sample: 256,000 bytes at 16,000 samples a second are 8
  // seconds.
  const seconds = recording.dataSize / (recording.sampleRate * 2);
  // Adds the stretches on both sides of the pause. Started at 0, paused at 4.5, resumed at 9.7 and
  // stopped at 13.9 seconds, that is 4.5 + 4.2 = 8.7 recorded out of 13.9. A file holding the
  // pause as well would come to well over the 9.2 allowed.
  const recordedSeconds = (pausedAt - started + (stoppedAt - resumedAt)) / 1000;
  const wallSeconds = (stoppedAt - started) / 1000;
  // The header must give the length of what really follows it: a file of 256,044 bytes has to
  // announce 256,000. A header left as it was before the sound was written would fail here.
  assert.deepEqual([recording.sampleRate, recording.dataSize], [16000, recording.bytes - 44]);
  // The microphone opens a moment after the screen shows the recording, and each press lands a moment after its
  // time is taken here: the file holds a little less than that time, never more. The pause would add five seconds.
  assert.ok(
    seconds > recordedSeconds - 2.5 && seconds < recordedSeconds + 0.5,
    `the recording holds ${seconds} s; recorded ${recordedSeconds} s over ${wallSeconds} s`,
  );
  t.diagnostic(`the recording holds ${seconds.toFixed(2)} s; recorded ${recordedSeconds.toFixed(2)} s over ${wallSeconds.toFixed(2)} s`);

  await press(page, transcribe);
  await page.getByRole('button', { name: 'View your Note' }).waitFor({ timeout: 180_000 });
  await press(page, page.getByRole('button', { name: 'View your Note' }));
  await press(page, page.getByRole('button', { name: 'Save Note' }));
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });

  const notes = (await callService(stack, `/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as any[];
  // The account was made for this test alone, so exactly one note also shows that the pause did
  // not split the recording in two.
  assert.equal(notes.length, 1);
  // Only the presence of a transcript is checked, not its words, because this stack is started
  // without naming a speech engine.
  assert.ok(notes[0].whisperText.trim().length > 0, 'the note holds a transcript');
  assert.deepEqual(errors, []);
});

test('the paused recording screen at a small phone size, stopped while paused', { timeout: 120_000 }, async (t) => {
  const email = 'paula-small@example.com';
  const account = await seedAccount(stack, { name: 'Paula', email, password: PASSWORD });
  const browser = await launchChromium(microphone);
  t.after(() => browser.close());
  // Playwright's touchscreen taps only work in a context made with hasTouch; without it the touch
  // presses below would throw.
  const page = await (await browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true })).newPage();
  const errors = watchPageErrors(page);
  await storeSession(page, stack, { ...account, name: 'Paula', email });

  await startRecording(page);
  await page.waitForTimeout(1500);
  await shoot(page, 'recording-running');
  await press(page, page.getByRole('button', { name: 'Pause recording' }), 'touch');
  await page.getByRole('heading', { name: 'Paused' }).waitFor();
  await shoot(page, 'recording-paused');
  // Every control is on the screen, none under another.
  for (const name of ['Resume recording', 'Stop recording', 'Reset recording']) {
    // The box is read without scrolling first, so a control that could only be reached by
    // scrolling fails the check.
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= 320 && box.y + box.height <= 640, `${name} lies inside the window`);
  }
  // Long enough to show in the file: about two seconds are recorded before the pause, and three
  // more would break the upper limit of 3 below.
  await page.waitForTimeout(3000);
  // Stopped while paused: the file is finished where the pause began.
  await press(page, page.getByRole('button', { name: 'Stop recording' }), 'touch');
  await press(page, page.getByRole('button', { name: 'Choose a Style' }), 'touch');
  await press(page, page.getByRole('menuitem').first(), 'touch');
  await page.waitForFunction(() => document.querySelector('[aria-label="Transcribe"]')?.getAttribute('aria-disabled') !== 'true');
  const recording = await newestRecording(page);
  const seconds = recording.dataSize / (recording.sampleRate * 2);
  // Stopping from the paused state must complete the header just as stopping a running recording
  // does.
  assert.equal(recording.dataSize, recording.bytes - 44);
  assert.ok(seconds > 0.5 && seconds < 3, `the recording holds ${seconds} s`);
  assert.deepEqual(errors, []);
});

test('a recording cut off by a reload while paused is offered with the time before the pause', { timeout: 120_000 }, async (t) => {
  const email = 'paula-reload@example.com';
  const account = await seedAccount(stack, { name: 'Paula', email, password: PASSWORD });
  const browser = await launchChromium(microphone);
  t.after(() => browser.close());
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const errors = watchPageErrors(page);
  await storeSession(page, stack, { ...account, name: 'Paula', email });

  await startRecording(page);
  const started = Date.now();
  await page.waitForTimeout(3000);
  await press(page, page.getByRole('button', { name: 'Pause recording' }));
  await page.getByRole('heading', { name: 'Paused' }).waitFor();
  // Taken before the long wait, so it is the most the kept recording may hold; with the pause
  // counted in, the file would be about five seconds over it.
  const recordedSeconds = (Date.now() - started) / 1000;
  await page.waitForTimeout(PAUSE_MS);
  // Stop was never pressed, so only what had reached the browser's storage by now can be offered.
  // Session and files outlive the reload because the browser context stays the same.
  await page.reload();

  const offer = page.getByTestId('interrupted-recording-dialog');
  await offer.waitFor({ timeout: 30_000 });
  // Takes the two numbers from the dialog's own sentence: "00:03 of it is kept" gives 00 and 03,
  // so 3 seconds. Other wording gives no match, and the test stops here with an error.
  const [, minutes, seconds] = /(\d\d):(\d\d) of it is kept/.exec(await offer.innerText())!;
  const kept = Number(minutes) * 60 + Number(seconds);
  // Whole seconds, rounded down, and at most what was recorded: the pause would add five.
  assert.ok(kept >= 1 && kept <= recordedSeconds, `${kept} s kept of ${recordedSeconds} s recorded`);
  assert.deepEqual(errors, []);
});
