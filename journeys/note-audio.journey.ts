// A note's own recording goes to the service after the note is saved, quietly.
// Read speech through the fake microphone becomes a note with its words'
// times; its upload meets no network, so the note screen says so and the
// recording stays in the browser's private storage; the next start sends it,
// it lands in the service's data folder, and the browser's copy goes.
// Pressed with the mouse, as a person does.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { callService, seedAccount } from './service-api.ts';
import { fakeMicrophone, startChatUpstream, type ChatUpstream } from './chat-upstream.ts';
import { launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';
import { press } from './person.ts';
import { storeSession } from './pages/stored-session.ts';
import { storedRecordings } from './pages/recording-files.ts';

const SPEECH_DIR = '/usr/share/pocketsphinx/test/data/librivox';
const CLIPS = ['0870', '0880'].map((n) => path.join(SPEECH_DIR, `sense_and_sensibility_01_austen_64kb-${n}.wav`));
const STAND_IN_MARK = '[No speech recogniser is configured on this server.';
const TITLE = 'Kept With Its Voice';
const SHOTS = path.join(repoRoot, 'journeys/screenshots');

let workDir: string;
let speech: string;
let stack: Stack;
let chat: ChatUpstream;

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-note-audio-'));
  mkdirSync(SHOTS, { recursive: true });
  speech = path.join(workDir, 'speech.wav');
  // Two read sentences and a second of silence before the fake device loops the file.
  execFileSync('sox', [...CLIPS, speech, 'rate', '48000', 'channels', '1', 'pad', '0', '1']);
  chat = await startChatUpstream(TITLE);
  stack = await startStack({ MURMELO_CHAT_BASE_URL: chat.url });
});

after(async () => {
  await stack?.stop();
  await chat?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** A press once the control is there and has come to rest. */
async function pressWhenThere(page: Page, target: Locator, timeout = 60_000): Promise<void> {
  await target.waitFor({ timeout });
  await page.waitForTimeout(300);
  await press(page, target);
}

const recordingsIn = (files: string[]) => files.filter((file) => file.startsWith('documents/'));

/** The finished files the service keeps for the account (an upload under way is a ".part"). */
function serviceAudio(userId: string): string[] {
  const dir = path.join(stack.dataDir, 'audio', userId);
  return existsSync(dir) ? readdirSync(dir).filter((name) => !name.endsWith('.part')) : [];
}

async function eventually<T>(page: Page, what: string, read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; tries < 600; tries += 1) {
    const value = await read();
    if (done(value)) return value;
    await page.waitForTimeout(100);
  }
  assert.fail(`never saw ${what}: ${JSON.stringify(await read())}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a saved note’s recording waits out a lost network and reaches the service on the next start', { timeout: 420_000 }, async (t) => {
  const email = 'rita-audio@example.com';
  const account = await seedAccount(stack, { name: 'Rita', email, password: 'note-audio-1' });
  const browser = await launchChromium(fakeMicrophone(speech));
  t.after(() => browser.close());
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const errors = watchPageErrors(page);
  await storeSession(page, stack, { ...account, name: 'Rita', email });

  // The recording's upload is held on its way, then loses the network, as on a train between stations.
  let held: Route | undefined;
  await page.route('**/text/audio/**', (route) => {
    // The note screen's player asks whether there is a recording to play: that goes through.
    if (route.request().method() !== 'PUT') return void route.continue();
    held = route;
  });
  await page.goto(`${stack.url}/home`);

  await pressWhenThere(page, button(page, 'Record or upload'));
  await pressWhenThere(page, button(page, 'Record'));
  const stop = button(page, 'Stop recording');
  await stop.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(8000);
  await press(page, stop);
  await pressWhenThere(page, button(page, 'Choose a Style'));
  await pressWhenThere(page, page.getByRole('menuitem').first());
  await pressWhenThere(page, button(page, /^Output language: /));
  await pressWhenThere(page, page.getByRole('menuitem', { name: 'English US' }));
  await pressWhenThere(page, button(page, 'Transcribe'));
  await pressWhenThere(page, button(page, 'View your Note'), 180_000);
  await pressWhenThere(page, button(page, 'Save Note'));
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });

  const [note] = (await callService(stack, `/text/list/${account.userId}`, { token: account.accessToken })).payload.texts as any[];
  assert.equal(note.title, TITLE);
  const info = (await callService(stack, `/text/${note.textId}`, { token: account.accessToken })).payload.info;
  if (!note.whisperText.startsWith(STAND_IN_MARK)) {
    // The recogniser timed each word it heard, and the note keeps those times.
    assert.ok(Array.isArray(info.whisperWords) && info.whisperWords.length >= 3, JSON.stringify(info.whisperWords));
    assert.deepEqual(
      info.whisperWords.map((word: { word: string }) => word.word).join(' '),
      note.whisperText
        .toLowerCase()
        .replace(/[^a-z' ]+/g, ' ')
        .trim()
        .split(/\s+/)
        .join(' '),
    );
  }

  // The note screen tells why its recording is not with the service yet; the browser still has it.
  await pressWhenThere(page, button(page, `Note ${TITLE}`));
  const line = page.getByTestId('recording-upload-line');
  await line.getByText(/^Saving the recording… \d+ %$/).waitFor({ timeout: 60_000 });
  await shoot(page, 'note-audio-sending');
  const cut = await eventually(
    page,
    'the upload on its way',
    () => held,
    (route) => route !== undefined,
  );
  await cut!.abort('internetdisconnected');
  await line.getByText(/^Could not save the recording: the server cannot be reached\./).waitFor({ timeout: 60_000 });
  await shoot(page, 'note-audio-waiting');
  const waiting = await storedRecordings(page);
  assert.deepEqual(Object.keys(waiting.uploads), [note.textId]);
  assert.deepEqual(recordingsIn(waiting.files), [waiting.uploads[note.textId].path.replace('opfs:/', '')]);
  assert.deepEqual(serviceAudio(account.userId), []);

  // The next start, with the network back: the recording goes, and the browser's copy after it.
  await page.unroute('**/text/audio/**');
  await page.goto(`${stack.url}/home`);
  const [kept] = await eventually(
    page,
    'the recording in the service',
    () => serviceAudio(account.userId),
    (files) => files.length === 1,
  );
  const left = await eventually(
    page,
    'the browser’s copy gone',
    () => storedRecordings(page),
    (now) => recordingsIn(now.files).length === 0 && Object.keys(now.uploads).length === 0,
  );
  assert.deepEqual(recordingsIn(left.files), []);

  // What the service keeps is the whole recording, a WAV of about the time spoken.
  const size = statSync(path.join(stack.dataDir, 'audio', account.userId, kept)).size;
  const served = await fetch(`${stack.url}/text/audio/${note.textId}`, { headers: { authorization: `Bearer ${account.accessToken}` } });
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'audio/wav');
  const bytes = Buffer.from(await served.arrayBuffer());
  assert.equal(bytes.length, size);
  assert.equal(bytes.toString('latin1', 8, 12), 'WAVE');
  const seconds = bytes.readUInt32LE(40) / bytes.readUInt32LE(28);
  assert.ok(seconds > 6 && seconds < 20, `${seconds} s recorded`);

  // The failed request is the browser's own report of the cut network.
  assert.deepEqual(
    errors.filter((error) => !/ERR_INTERNET_DISCONNECTED/.test(error)),
    [],
  );
});
