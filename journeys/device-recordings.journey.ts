// Recordings on one browser shared by two people: each account is offered
// only its own cut-off recording, a deleted account leaves none of its audio
// behind, and a reload during a recording or its processing offers the
// recording again instead of stranding it. Pressed with the mouse, as a person does.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { callService, seedAccount, type SeededAccount } from './service-api.ts';
import { spokenMicrophone, startChatUpstream, type ChatUpstream } from './chat-upstream.ts';
import { launchChromium, startStack, watchPageErrors, type Stack } from './harness.ts';
import { storeSession } from './pages/stored-session.ts';
import { storedRecordings, waitForRecordedSeconds } from './pages/recording-files.ts';

const PASSWORD = 'device-recordings-1';

let workDir: string;
let stack: Stack;
let chat: ChatUpstream;
let browser: Browser;

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-recordings-'));
  chat = await startChatUpstream('A Walk in the Rain');
  stack = await startStack({ MURMELO_CHAT_BASE_URL: chat.url });
  browser = await launchChromium(spokenMicrophone(workDir, 'I walked to the garden in the spring rain and thought about the new house.'));
});

after(async () => {
  await browser?.close();
  await stack?.stop();
  await chat?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** A press where the control is drawn, once it has come to rest. */
async function press(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ timeout: 60_000 });
  await target.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  const box = await target.boundingBox();
  assert.ok(box, 'the control is on the screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

const cutOffOffer = (page: Page) => page.getByTestId('interrupted-recording-dialog');

/**
 * Signs in through the service for a session of its own (a refresh token the
 * app already spent would end the session), stores it where the app's sign-in
 * stores it, then opens home as a fresh start does.
 */
async function signIn(page: Page, account: SeededAccount): Promise<void> {
  const tokens = (
    await callService(stack, '/user/login', { method: 'POST', body: { email: account.email, password: account.password, isMobile: true } })
  ).payload;
  await storeSession(page, stack, {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    bubbleToken: account.bubbleToken,
    userId: account.userId,
    name: 'Rita',
    email: account.email,
  });
  await page.goto(`${stack.url}/home`);
  // The offer of a cut-off recording may come first, and hides the screen behind it.
  await Promise.race([button(page, 'Record or upload').waitFor({ timeout: 60_000 }), cutOffOffer(page).waitFor({ timeout: 60_000 })]);
}

async function startRecording(page: Page): Promise<void> {
  await press(page, button(page, 'Record or upload'));
  await press(page, button(page, 'Record'));
  await button(page, 'Stop recording').waitFor({ timeout: 60_000 });
  await waitForRecordedSeconds(page, 3);
}

/** In the style sheet: the first style, English US, and "Transcribe". */
async function chooseAndTranscribe(page: Page): Promise<void> {
  await press(page, button(page, 'Choose a Style'));
  await press(page, page.getByRole('menuitem').first());
  await press(page, button(page, /^Output language: /));
  await press(page, page.getByRole('menuitem', { name: 'English US' }));
  await press(page, button(page, 'Transcribe'));
}

async function viewAndSave(page: Page): Promise<void> {
  await press(page, button(page, 'View your Note'));
  await press(page, button(page, 'Save Note'));
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
}

async function logOut(page: Page): Promise<void> {
  await press(page, button(page, 'Settings'));
  await press(page, button(page, 'Logout'));
  await press(page, page.getByTestId('log-out-dialog').getByRole('button', { name: 'Logout' }));
  await button(page, 'Login').waitFor({ timeout: 30_000 });
}

/** The recordings and upload copy left in the private storage once the app's clean-up has had its time. */
async function recordingsLeft(page: Page): Promise<string[]> {
  for (let tries = 0; tries < 300; tries += 1) {
    const left = recordingsIn((await storedRecordings(page)).files);
    if (left.length === 0) return left;
    await page.waitForTimeout(100);
  }
  return recordingsIn((await storedRecordings(page)).files);
}

const recordingsIn = (files: string[]) => files.filter((file) => file.endsWith('.wav') || file.endsWith('.webm'));

test(
  'two accounts on one browser: B is never offered A’s recording, and A’s deletion leaves none of it',
  { timeout: 420_000 },
  async () => {
    const ann = await seedAccount(stack, { name: 'Ann', email: 'ann-shared@example.com', password: PASSWORD });
    const bob = await seedAccount(stack, { name: 'Bob', email: 'bob-shared@example.com', password: PASSWORD });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      // Ann's recording is cut off by the closed tab.
      const first = await context.newPage();
      await signIn(first, ann);
      await startRecording(first);
      await first.close();

      const page = await context.newPage();
      const errors = watchPageErrors(page);
      await page.goto(`${stack.url}/home`);
      await cutOffOffer(page).waitFor({ timeout: 30_000 });
      const annRecording = (await storedRecordings(page)).audioFiles.at(-1)!;
      assert.deepEqual((await storedRecordings(page)).owners[annRecording], { owner: ann.userId });
      await press(page, cutOffOffer(page).getByRole('button', { name: 'Close' }));
      await logOut(page);

      // Bob, on the same browser: his home settles without Ann's recording.
      await signIn(page, bob);
      await page.waitForTimeout(4000);
      assert.equal(await cutOffOffer(page).count(), 0, 'Bob is not offered Ann’s recording');
      await logOut(page);

      // Kept for Ann: offered to her again.
      await signIn(page, ann);
      await cutOffOffer(page).waitFor({ timeout: 30_000 });
      await press(page, cutOffOffer(page).getByRole('button', { name: 'Close' }));

      // Ann deletes her account: none of her audio stays in the browser.
      await press(page, button(page, 'Settings'));
      await press(page, page.getByTestId('settings-delete'));
      await page.getByTestId('account-delete-dialog').getByRole('button', { name: 'Confirm', exact: true }).waitFor({ timeout: 20_000 });
      await press(page, page.getByTestId('account-delete-dialog').getByRole('button', { name: 'Confirm', exact: true }));
      await button(page, 'Login').waitFor({ timeout: 30_000 });
      assert.deepEqual(await recordingsLeft(page), [], 'no recording and no upload copy in the private storage');
      const left = await storedRecordings(page);
      assert.ok(!left.audioFiles.includes(annRecording), '"audioFiles" no longer names her recording');
      assert.ok(!Object.values(left.owners).some((entry) => entry.owner === ann.userId));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  },
);

test(
  'a reload during a recording offers the cut-off recording instead of starting a new one; its note then clears it',
  { timeout: 300_000 },
  async () => {
    const cleo = await seedAccount(stack, { name: 'Cleo', email: 'cleo-reload@example.com', password: PASSWORD });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      await signIn(page, cleo);
      await startRecording(page);
      const recording = (await storedRecordings(page)).audioFiles.at(-1)!;
      await page.reload();

      await cutOffOffer(page).waitFor({ timeout: 30_000 });
      assert.equal(new URL(page.url()).pathname, '/home');
      assert.equal(await button(page, 'Stop recording').count(), 0, 'no new recording started');
      assert.equal((await storedRecordings(page)).audioFiles.at(-1), recording);
      await press(page, cutOffOffer(page).getByRole('button', { name: 'Transcribe' }));
      await chooseAndTranscribe(page);
      await viewAndSave(page);

      const notes = (await callService(stack, `/text/list/${cleo.userId}`, { token: cleo.accessToken })).payload.texts as unknown[];
      assert.equal(notes.length, 1);
      // Its note is saved: the recording has done its work and leaves the device.
      const leftover = await recordingsLeft(page);
      assert.deepEqual(leftover, []);
      assert.ok(!(await storedRecordings(page)).audioFiles.includes(recording));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  },
);

test(
  'a reload during processing offers the recording again, and the screen waits on no run that is gone',
  { timeout: 300_000 },
  async () => {
    const dan = await seedAccount(stack, { name: 'Dan', email: 'dan-reload@example.com', password: PASSWORD });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      await signIn(page, dan);
      await startRecording(page);
      await press(page, button(page, 'Stop recording'));
      // The rewrite never comes back: the run is under way when the page goes.
      chat.fault = 'hang';
      await chooseAndTranscribe(page);
      // The transcript is in ("Uploading" is done); the rewrite hangs.
      await page.locator('[aria-label="Uploading: done"]').waitFor({ timeout: 120_000 });
      await page.reload();

      await cutOffOffer(page).waitFor({ timeout: 30_000 });
      assert.equal(new URL(page.url()).pathname, '/home');
      assert.ok(
        await cutOffOffer(page)
          .getByText(/was not made into a note/)
          .isVisible(),
      );
      assert.equal(await page.getByText(/taking longer than usual/).count(), 0);
      chat.fault = 'none';
      await press(page, cutOffOffer(page).getByRole('button', { name: 'Transcribe' }));
      await chooseAndTranscribe(page);
      await viewAndSave(page);
      const notes = (await callService(stack, `/text/list/${dan.userId}`, { token: dan.accessToken })).payload.texts as { title: string }[];
      assert.deepEqual(
        notes.map((note) => note.title),
        ['A Walk in the Rain'],
      );
      // The hung rewrite shows as the page's aborted request only.
      assert.deepEqual(
        errors.filter((error) => !/Failed to fetch|aborted|ERR_ABORTED/i.test(error)),
        [],
      );
    } finally {
      chat.fault = 'none';
      await context.close();
    }
  },
);
