// The main screens as a screen reader meets them, in Chromium against the
// companion service: every control in Chromium's accessibility tree has a
// proper role and a name, no meaningful image goes unnamed, and the main
// items read in a sensible order. Then the same screens at 200 % text: the
// main actions stay within the width or a scroll away, and no text is cut.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { startChatUpstream, spokenMicrophone, type ChatUpstream } from './chat-upstream.ts';
import { launchChromium, repoRoot, startStack, type Stack } from './harness.ts';
import { pressAndType, tabTo } from './person.ts';
import { callService, seedAccount as seedServiceAccount, type SeededAccount as Account } from './service-api.ts';

const SHOTS = path.join(repoRoot, 'journeys/screenshots');
const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x640', width: 320, height: 640 },
];

let workDir: string;
let stack: Stack;
let browser: Browser;
let chat: ChatUpstream;

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-a11y-'));
  mkdirSync(SHOTS, { recursive: true });
  const microphone = spokenMicrophone(workDir, 'Remember to call the supplier about the delayed order.');
  chat = await startChatUpstream('Supplier Call');
  stack = await startStack({ MURMELO_CHAT_BASE_URL: chat.url });
  browser = await launchChromium(microphone);
});

after(async () => {
  await browser?.close();
  await stack?.stop();
  await chat?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** An account holding a few notes, two tags, and the first note tagged with both. */
async function seedLibrary(email: string): Promise<{ account: Account; noteIds: string[] }> {
  const account = await seedServiceAccount(stack, { name: 'Ada', email, password: 'accessible-1' });
  const call = (pathname: string, body: unknown) => callService(stack, pathname, { method: 'POST', token: account.accessToken, body });
  const titles = ['Weekly planning meeting', 'Groceries for the weekend', 'Idea: a garden journal'];
  const noteIds: string[] = [];
  for (const [i, title] of titles.entries()) {
    const created = await call('/text/create', {
      userId: account.userId,
      title,
      body: `${title}. Points to remember about this, written out at some length so that the card has to cut it short.`,
      timestamp: `2024-03-0${i + 1}T10:00:00.000Z`,
      tagIds: [],
      style: 'Summary',
      styleId: 1,
      language: 'English UK',
    });
    noteIds.push(created.payload.textId);
  }
  for (const [i, tagName] of ['Work', 'Home'].entries())
    await call('/tag/create', { userId: account.userId, tagName, textIds: [noteIds[0]], timestamp: `2024-03-0${i + 1}T12:00:00.000Z` });
  return { account, noteIds };
}

interface AxNode {
  nodeId: string;
  backendDOMNodeId?: number;
  childIds?: string[];
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

interface Read {
  role: string;
  name: string;
  /** A Tab stop: focusable with a tab index of 0 or more, as against a node focused only by script. */
  tabStop: boolean;
}

/** Every node Chromium would hand a screen reader, in reading order (the tree walked from its root). */
async function readOut(page: Page): Promise<Read[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const found: Read[] = [];
    const walk = async (id: string) => {
      const node = byId.get(id);
      if (!node) return;
      const role = node.role?.value ?? '';
      if (!node.ignored && role !== 'InlineTextBox') {
        const focusable = node.properties?.some((property) => property.name === 'focusable' && property.value.value === true) ?? false;
        // Only the few focusable nodes are asked for their tab index.
        let tabStop = false;
        if (focusable && node.backendDOMNodeId !== undefined) {
          const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
            object: { objectId: string };
          };
          const { result } = (await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { return this.tabIndex; }',
            returnByValue: true,
          })) as { result: { value: number } };
          tabStop = result.value >= 0;
        }
        found.push({ role, name: (node.name?.value ?? '').trim(), tabStop });
      }
      for (const child of node.childIds ?? []) await walk(child);
    };
    await walk(nodes[0].nodeId);
    return found;
  } finally {
    await cdp.detach();
  }
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'switch',
  'menuitem',
  'tab',
  'combobox',
  'radio',
  'slider',
]);
/** What may be a Tab stop without being a control: the page itself. */
const TAB_STOPS = new Set([...CONTROL_ROLES, 'RootWebArea']);
/** Nodes a screen reader announces by name: a control, a dialog or a picture without one says nothing useful. */
const NAMED_ROLES = new Set([...CONTROL_ROLES, 'dialog', 'alertdialog', 'image', 'img', 'graphics-document', 'SvgRoot']);

/** What a screen reader user would miss on the screen: unnamed controls, dialogs and images, Tab stops that are no control. */
function faultsIn(read: Read[]): string[] {
  const faults: string[] = [];
  for (const node of read) {
    if (NAMED_ROLES.has(node.role) && node.name === '') faults.push(`a ${node.role} with no name`);
    else if (node.tabStop && !TAB_STOPS.has(node.role))
      faults.push(`"${node.name}" is a Tab stop as a ${node.role || 'node with no role'}`);
  }
  return faults;
}

type Expected = { role: string; name: string | RegExp };

const matches = (node: Read, expected: Expected) =>
  node.role === expected.role && (typeof expected.name === 'string' ? node.name === expected.name : expected.name.test(node.name));

/**
 * Checks one screen: no faults in what is read out, and the given items read in this order.
 * Waits for the tree to settle on the order first, as lists and sheets come in with a move.
 */
async function checkScreen(page: Page, screen: string, order: Expected[], absent: Expected[] = []): Promise<void> {
  let read: Read[] = [];
  let positions: number[] = [];
  const deadline = Date.now() + 15_000;
  for (;;) {
    read = await readOut(page);
    let from = 0;
    positions = order.map((expected) => {
      const at = read.findIndex((node, i) => i >= from && matches(node, expected));
      if (at >= 0) from = at + 1;
      return at;
    });
    const settled =
      !positions.includes(-1) && faultsIn(read).length === 0 && !read.some((node) => absent.some((gone) => matches(node, gone)));
    if (settled || Date.now() > deadline) break;
    await page.waitForTimeout(250);
  }
  const heard = JSON.stringify(
    read.filter((node) => node.name !== '' || NAMED_ROLES.has(node.role)).map(({ role, name }) => `${role}:${name}`),
  );
  assert.deepEqual(faultsIn(read), [], `${screen}: ${heard}`);
  // Content kept from a screen reader must not take the keyboard's focus either.
  const hiddenStops = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[aria-hidden="true"] *'))
      .filter((element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && !element.closest('[inert]'))
      .map((element) => element.getAttribute('aria-label') ?? element.tagName),
  );
  assert.deepEqual(hiddenStops, [], `${screen}: Tab stops hidden from a screen reader`);
  const said = (list: Expected[]) => JSON.stringify(list.map(({ role, name }) => `${role}:${name}`));
  assert.ok(!positions.includes(-1), `${screen} reads ${said(order)} in order: ${heard}`);
  assert.deepEqual(
    absent.filter((gone) => read.some((node) => matches(node, gone))),
    [],
    `${screen} keeps ${said(absent)} from a screen reader: ${heard}`,
  );
  await stillness(page);
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: path.join(SHOTS, `a11y-${screen.replace(/[^a-z0-9]+/gi, '-')}-${width}x${height}.png`) });
}

interface Focus {
  /** What a screen reader calls the focused element. */
  name: string;
  role: string;
  /** The name of the dialog or menu it is in, if any. */
  layer: string | null;
}

async function focusNow(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const layer = active?.closest('[role="dialog"], [role="menu"]');
    return {
      name: active?.getAttribute('aria-label') ?? '',
      role: active?.getAttribute('role') ?? active?.tagName.toLowerCase() ?? '',
      layer: layer ? (layer.getAttribute('aria-label') ?? layer.getAttribute('role')) : null,
    };
  });
}

/** Where the focus is once it has settled on what `wanted` asks for, or after a few seconds where it stayed. */
async function focusSettles(page: Page, wanted: (focus: Focus) => boolean): Promise<Focus> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const focus = await focusNow(page);
    if (wanted(focus) || Date.now() > deadline) return focus;
    await page.waitForTimeout(100);
  }
}

/**
 * Presses Tab round the page from inside an open layer and names every stop outside `layer` (a selector
 * for the layer's card and backdrop) and the notices: with the layer modal there are none. Counts the
 * stops inside too, as a Tab that went nowhere would find nothing outside either.
 */
async function tabStops(page: Page, layer: string): Promise<{ inside: number; outside: string[] }> {
  let inside = 0;
  const outside: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((selector) => {
      const active = document.activeElement;
      if (!active || active === document.body) return null;
      if (active.closest(selector)) return 'inside';
      if (active.closest('[role="alert"], [role="status"]')) return null;
      return active.getAttribute('aria-label') ?? active.tagName;
    }, layer);
    if (stop === 'inside') inside += 1;
    else if (stop) outside.push(stop);
  }
  return { inside, outside };
}

/**
 * Waits until the dialogs, controls and texts on screen have stood still for some 400 ms:
 * sheets, menus and panels come in with a slide or a fade that starts a frame or two after the tap.
 */
async function stillness(page: Page): Promise<void> {
  // Functions inside are left unnamed: the code is sent to the page as it stands, without the runner's helpers.
  await page.waitForFunction(
    async () => {
      const seen: string[] = [];
      for (let i = 0; i < 24; i += 1) {
        if (i > 0) await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(
          Array.from(document.querySelectorAll('[role="dialog"], [role="menu"], [role="button"], button, [dir="auto"]'))
            .map((element) => {
              const box = element.getBoundingClientRect();
              return `${box.x},${box.y},${box.width},${box.height},${getComputedStyle(element).opacity}`;
            })
            .join('|'),
        );
      }
      // Entering animations are CSS animations, and may not have moved anything yet; loops never end.
      const moving = document
        .getAnimations()
        .some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
      return !moving && seen.every((where) => where === seen[0]);
    },
    undefined,
    { timeout: 15_000 },
  );
}

const button = (name: string | RegExp): Expected => ({ role: 'button', name });
const heading = (name: string | RegExp): Expected => ({ role: 'heading', name });
const text = (name: string | RegExp): Expected => ({ role: 'StaticText', name });
const textbox = (name: string | RegExp): Expected => ({ role: 'textbox', name });
const tab = (name: string | RegExp): Expected => ({ role: 'tab', name });

/** Waits until the countdown has run `seconds` on from its first value. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  const countdown = page.getByTestId('countdown');
  await page.getByRole('button', { name: 'Stop recording' }).waitFor({ timeout: 60_000 });
  const left = async () => {
    const [, minutes, secs] = /(\d+) minutes (\d+) seconds/.exec((await countdown.getAttribute('aria-label')) ?? '')!;
    return Number(minutes) * 60 + Number(secs);
  };
  const start = await left();
  await page.waitForFunction(
    ([until]) => {
      const label = document.querySelector('[data-testid="countdown"]')?.getAttribute('aria-label') ?? '';
      const found = /(\d+) minutes (\d+) seconds/.exec(label);
      return found !== null && Number(found[1]) * 60 + Number(found[2]) <= until;
    },
    [start - seconds],
    { timeout: 30_000 },
  );
}

for (const size of SIZES) {
  test(
    `the main screens: every control has a role and a name, and the main items read in order (${size.name})`,
    { timeout: 300_000 },
    async () => {
      const { account, noteIds } = await seedLibrary(`ada.reader.${size.width}@example.com`);
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();

      await page.goto(stack.url);
      await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
      await checkScreen(page, 'introduction', [
        { role: 'image', name: 'Murmelo app icon' },
        text('Welcome to'),
        heading('Murmelo.AI'),
        button('Login'),
      ]);

      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
      await checkScreen(page, 'sign-in', [
        heading('Murmelo.ai'),
        textbox('Email'),
        textbox('Password'),
        { role: 'link', name: 'Forgot Password?' },
        button('Login'),
      ]);
      await page.getByText('Forgot Password?').click();
      await page.getByTestId('forgot-email').waitFor();
      await checkScreen(
        page,
        'forgot-password sheet',
        [
          { role: 'dialog', name: 'Forgot Password?' },
          heading('Forgot Password?'),
          button('Close'),
          textbox('Email'),
          button('Send Reset Link'),
        ],
        [button('Login'), textbox('Password')],
      );
      await page.getByRole('button', { name: 'Close' }).click();

      await pressAndType(page, page.getByTestId('login-email'), account.email);
      await pressAndType(page, page.getByTestId('login-password'), account.password);
      await page.getByTestId('login-button').click();
      await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
      await page.getByTestId(`note-card-${noteIds[0]}`).waitFor({ timeout: 30_000 });
      // Newest first; the closed actions panel is not read out.
      await checkScreen(
        page,
        'home, notes',
        [
          tab('Notes'),
          tab('Tags'),
          button('Search'),
          button('Settings'),
          button('Note Idea: a garden journal'),
          button('Note Weekly planning meeting'),
          button('Record or upload'),
        ],
        [button('Record'), button('Upload'), button('Close the actions')],
      );
      await page.getByTestId('home-tab-Tags').click();
      await checkScreen(
        page,
        'home, tags',
        [tab('Tags'), button('Tag Work, 1 Notes'), button('Tag Home, 1 Notes'), button('Create Tag')],
        [button('Note Idea: a garden journal')],
      );
      await page.getByTestId('home-tab-Notes').click();
      await page.getByRole('button', { name: 'Record or upload' }).click();
      // Open, the panel is all there is: the notes behind it are not read out.
      await checkScreen(
        page,
        'home, actions',
        [button('Record'), button('Close the actions'), button('Upload')],
        [button('Note Idea: a garden journal'), tab('Notes')],
      );

      await page.getByTestId('home-record').click();
      await recordFor(page, 3);
      await checkScreen(page, 'recording', [
        heading('Listening…'),
        { role: 'timer', name: /minutes \d+ seconds left$/ },
        button('Pause recording'),
        button('Stop recording'),
        button('Reset recording'),
      ]);
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await page.getByRole('button', { name: 'Choose a Style' }).waitFor();
      // The sheet cannot be dismissed by a tap outside, so there is no "Dismiss" to hear; the recording
      // screen behind it is not read out.
      const styleSheet = [
        { role: 'dialog', name: 'Choose a style' },
        button('Reset'),
        heading('Make it a note'),
        button('Choose a Style'),
        button('Transcribe'),
      ];
      const recordingScreen = [{ role: 'timer', name: /seconds left$/ }, button('Reset recording')];
      await checkScreen(page, 'style sheet', styleSheet, [button('Dismiss'), ...recordingScreen]);
      assert.equal((await focusSettles(page, (focus) => focus.layer !== null)).layer, 'Choose a style', 'focus is in the style sheet');
      const sheetStops = await tabStops(page, '[data-testid="overlay-sheet"]');
      assert.ok(sheetStops.inside > 0, 'Tab moves through the style sheet');
      assert.deepEqual(sheetStops.outside, [], 'Tab stays in the style sheet');
      // It may not be dismissed, by Escape either.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      assert.ok(await page.getByRole('dialog', { name: 'Choose a style' }).isVisible(), 'Escape leaves the style sheet open');

      await tabTo(page, 'Choose a Style');
      await page.keyboard.press('Enter');
      // Over the sheet, the menu is all there is.
      await checkScreen(
        page,
        'style menu',
        [
          { role: 'menu', name: 'Popup menu' },
          { role: 'menuitem', name: /./ },
        ],
        [heading('Make it a note'), button('Transcribe'), ...recordingScreen],
      );
      const inMenu = await focusSettles(page, (focus) => focus.role === 'menuitem');
      assert.deepEqual([inMenu.role, inMenu.layer], ['menuitem', 'Popup menu'], 'focus is on an item of the menu');
      const menuStops = await tabStops(page, '[data-testid="popup-menu"], [data-testid="overlay-backdrop-menu"]');
      assert.ok(menuStops.inside > 0, 'Tab moves through the menu');
      assert.deepEqual(menuStops.outside, [], 'Tab stays in the menu');
      // Escape, from an item, closes the menu alone: focus is back on its button, and the sheet is modal again.
      await page.keyboard.press('Escape');
      const back = await focusSettles(page, (focus) => focus.name === 'Choose a Style');
      assert.deepEqual([back.name, back.layer], ['Choose a Style', 'Choose a style'], 'focus is back on the button that opened the menu');
      await checkScreen(page, 'style sheet, after the menu', styleSheet, recordingScreen);
      await page.getByRole('button', { name: 'Choose a Style' }).click();
      await page.getByRole('menuitem').first().click();
      await page.getByRole('button', { name: /^Output language: / }).click();
      await page.getByRole('menuitem', { name: 'English US' }).click();
      await checkScreen(page, 'style sheet, chosen', [
        heading('Make it a note'),
        button(/^Style: .+\. Change the style$/),
        button('Output language: English US. Change the language'),
        button('Transcribe'),
      ]);
      await page.getByRole('button', { name: 'Transcribe' }).click();
      await page.getByRole('button', { name: 'View your Note' }).waitFor({ timeout: 120_000 });
      await checkScreen(page, 'processing', [
        heading('Your note is ready'),
        { role: 'listitem', name: 'Uploading: done' },
        { role: 'listitem', name: 'Summarising: done' },
        button('View your Note'),
      ]);

      await page.getByRole('button', { name: 'View your Note' }).click();
      await page.getByRole('button', { name: 'Save Note' }).click();
      await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });

      await page.getByTestId(`note-card-${noteIds[0]}`).click();
      await page.getByRole('button', { name: 'Rewrite with AI' }).waitFor({ timeout: 30_000 });
      // The folded transcript is not read out until shown.
      await checkScreen(
        page,
        'note',
        [
          button('Close'),
          button('Rewrite with AI'),
          button('Edit note'),
          button('Delete note'),
          textbox('Title'),
          button('Show Original Transcript'),
          textbox('Note text'),
          { role: 'switch', name: 'Public Sharing is OFF' },
        ],
        [textbox('Original transcript')],
      );
      await page.getByRole('button', { name: 'Edit note' }).click();
      await checkScreen(page, 'note, editing', [
        button('Cancel editing'),
        button('Save changes'),
        textbox('Title'),
        textbox('Original transcript'),
        textbox('Note text'),
      ]);
      await page.getByRole('button', { name: 'Close' }).first().click();

      await page.getByTestId(`note-card-${noteIds[2]}`).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByTestId('search-count').waitFor();
      await checkScreen(page, 'search', [
        button('Back'),
        heading('Search'),
        textbox('Search'),
        tab('All'),
        tab('Notes'),
        tab('Tags'),
        text(/found\.$/),
        button(/^Note /),
      ]);
      await page.getByRole('button', { name: 'Back' }).first().click();

      await page.getByTestId('home-tab-Tags').click();
      await page.getByRole('button', { name: 'Tag Work, 1 Notes' }).click();
      await page.getByTestId('tag-detail-page').getByTestId(`note-card-${noteIds[0]}`).waitFor();
      await checkScreen(page, 'tag', [
        button('Back'),
        textbox('Tag name'),
        button('Rename'),
        button('Delete Tag'),
        button('Note Weekly planning meeting'),
      ]);
      await page.getByRole('button', { name: 'Back' }).first().click();

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByTestId('export-request').waitFor({ timeout: 10_000 });
      await checkScreen(page, 'settings', [
        button('Back'),
        heading('Settings'),
        button('Logout'),
        textbox('Name'),
        button('Edit name'),
        button('Default output language, English UK'),
        { role: 'link', name: 'Submit Request for the export' },
        button('Delete'),
      ]);
      await page.getByRole('button', { name: 'Back' }).first().click();

      await page.getByTestId('home-tab-Notes').click();
      await page.getByTestId(`note-card-${noteIds[1]}`).click();
      // Opened from the keyboard, so that the focus has a place to come back to.
      await tabTo(page, 'Delete note');
      await page.keyboard.press('Enter');
      await page.getByTestId('delete-note-tag-dialog').waitFor();
      const noteScreen = [button('Rewrite with AI'), button('Delete note'), textbox('Title')];
      await checkScreen(
        page,
        'delete dialog',
        [
          { role: 'dialog', name: 'Delete Note' },
          heading('Delete Note'),
          button('Close'),
          text('Are you sure you want to delete this note?'),
          button('Delete'),
        ],
        noteScreen,
      );
      assert.equal((await focusSettles(page, (focus) => focus.layer !== null)).layer, 'Delete Note', 'focus is in the delete dialog');
      const dialogStops = await tabStops(page, '[data-testid="overlay-dialog"], [data-testid="overlay-backdrop-dialog"]');
      assert.ok(dialogStops.inside > 0, 'Tab moves through the dialog');
      assert.deepEqual(dialogStops.outside, [], 'Tab stays in the delete dialog');
      // Escape, from inside, closes it, the focus goes back to the button that opened it, and the note is read out again.
      await page.keyboard.press('Escape');
      const returned = await focusSettles(page, (focus) => focus.name === 'Delete note');
      assert.deepEqual([returned.name, returned.layer], ['Delete note', null], 'focus is back on "Delete note"');
      await checkScreen(page, 'note, after the delete dialog', noteScreen, [{ role: 'dialog', name: 'Delete Note' }]);
      await context.close();
    },
  );
}

/**
 * Texts on the page that are cut: ellipsised or clamped, running past the window's sides,
 * clipped by a box that hides its overflow, or drawn over by another text. Content hidden from screen readers (covered
 * screens, folded panels) and note and tag previews, cut short on purpose with the whole
 * title in the card's label, are left out.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const scrolling = /(auto|scroll)/;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || element.closest('[aria-hidden="true"], [inert], [data-testid^="note-card-"], [data-testid^="tag-card-"]')) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      const label = `"${own.slice(0, 40)}"`;
      if (
        element.scrollWidth > element.clientWidth + 1 &&
        style.overflowX !== 'visible' &&
        !scrolling.test(style.overflowX + style.overflowY)
      )
        found.push(`${label} is cut at the side (${element.scrollWidth} wide in ${element.clientWidth})`);
      if (
        element.scrollHeight > element.clientHeight + 1 &&
        style.overflowY !== 'visible' &&
        !scrolling.test(style.overflowX + style.overflowY)
      )
        found.push(`${label} is cut below (${element.scrollHeight} high in ${element.clientHeight})`);
      // A word split over two lines, as in a box squeezed too narrow; e-mails, links and hyphenated words may break.
      for (const node of Array.from(element.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const words = node.textContent ?? '';
        for (const word of words.matchAll(/\S+/g)) {
          if (/[@/.:-]/.test(word[0]) || word[0].length < 2) continue;
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
          if (lines.size > 1) found.push(`${label} splits "${word[0]}" over ${lines.size} lines`);
        }
      }
      // A label spilling out of its control, over its neighbours.
      const control = element.closest('button, [role="button"], [role="tab"], [role="switch"], [role="menuitem"], [role="link"], a');
      const edge = control?.getBoundingClientRect();
      if (edge && (box.left < edge.left - 1 || box.right > edge.right + 1 || box.top < edge.top - 1 || box.bottom > edge.bottom + 1))
        found.push(`${label} spills out of its control`);
      if (box.left < -1 || box.right > width + 1)
        found.push(`${label} runs past the window (${Math.round(box.left)}–${Math.round(box.right)})`);
      // Another text drawn over this one, where both sit on the same layer (a sheet over a screen is
      // no fault), and this one is not scrolled out of its view (under a bar that stays put).
      let view: Element | null = element.parentElement;
      while (view && view !== document.body && !scrolling.test(getComputedStyle(view).overflowX + getComputedStyle(view).overflowY))
        view = view.parentElement;
      const shown = view && view !== document.body ? view.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
      const top =
        box.top >= shown.top && box.bottom <= shown.bottom
          ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          : null;
      const other = top?.closest('[dir="auto"]');
      if (
        other &&
        other !== element &&
        !other.contains(element) &&
        !element.contains(other) &&
        other.closest('[role="dialog"]') === element.closest('[role="dialog"]')
      )
        found.push(`${label} is drawn over by "${(other.textContent ?? '').slice(0, 40)}"`);
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        if (scrolling.test(upStyle.overflowX + upStyle.overflowY)) break;
        if (upStyle.overflowX === 'visible' && upStyle.overflowY === 'visible') continue;
        const frame = up.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1 || box.top < frame.top - 1 || box.bottom > frame.bottom + 1) {
          found.push(
            `${label} is clipped by its box (${[box.left, box.top, box.right, box.bottom].map(Math.round).join(',')} in ${[frame.left, frame.top, frame.right, frame.bottom].map(Math.round).join(',')})`,
          );
          break;
        }
      }
    }
    return found;
  });
}

/** What keeps a main action from a user at this size: off screen once scrolled to, or covered by something else. */
async function outOfReach(page: Page, action: Locator): Promise<string | undefined> {
  await action.scrollIntoViewIfNeeded();
  const { width, height } = page.viewportSize()!;
  const box = (await action.boundingBox())!;
  if (box.x < -1 || box.x + box.width > width + 1 || box.y < -1 || box.y + box.height > height + 1)
    return `off screen once scrolled to: ${JSON.stringify(box)}`;
  // What a tap at its centre lands on is the action itself, not something drawn over it.
  const hit = await action.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && (element === top || element.contains(top));
  });
  return hit ? undefined : 'covered';
}

test('at 200 % the main actions stay within reach and no text is cut', { timeout: 300_000 }, async () => {
  const { account, noteIds } = await seedLibrary('ada.zoomed@example.com');
  // 200 % on a 390 px phone lays each page out in 195 CSS pixels, every text twice as large on screen.
  const context = await browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Every screen is looked at before the test says what it found.
  const problems: string[] = [];
  const check = async (screen: string, actions: [string, Locator][]) => {
    await stillness(page);
    for (const cut of await cutTexts(page)) problems.push(`${screen}: ${cut}`);
    for (const [name, action] of actions) {
      const problem = await outOfReach(page, action);
      if (problem) problems.push(`${screen}: ${name} is ${problem}`);
    }
    await page.screenshot({
      path: path.join(SHOTS, `a11y-200-percent-${screen.replace(/[^a-z0-9]+/gi, '-')}-195x422@2x.png`),
      fullPage: true,
    });
  };

  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
  await check('introduction', [['Login', page.getByRole('button', { name: 'Login' })]]);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  await check('sign-in', [
    ['Email', page.getByTestId('login-email')],
    ['Password', page.getByTestId('login-password')],
    ['Forgot Password?', page.getByRole('link', { name: 'Forgot Password?' })],
    ['Login', page.getByTestId('login-button')],
  ]);

  await pressAndType(page, page.getByTestId('login-email'), account.email);
  await pressAndType(page, page.getByTestId('login-password'), account.password);
  await page.getByTestId('login-button').click();
  await page.waitForURL(`${stack.url}/home`, { timeout: 30_000 });
  await page.getByTestId(`note-card-${noteIds[0]}`).waitFor({ timeout: 30_000 });
  await check('home', [
    ['Notes', page.getByTestId('home-tab-Notes')],
    ['Tags', page.getByTestId('home-tab-Tags')],
    ['Search', page.getByRole('button', { name: 'Search' })],
    ['Settings', page.getByRole('button', { name: 'Settings' })],
    ['the newest note', page.getByTestId(`note-card-${noteIds[2]}`)],
    ['Record or upload', page.getByRole('button', { name: 'Record or upload' })],
  ]);
  await page.getByRole('button', { name: 'Record or upload' }).click();
  await check('home actions', [
    ['Record', page.getByTestId('home-record')],
    ['Upload', page.getByTestId('home-upload')],
  ]);

  await page.getByTestId('home-record').click();
  await recordFor(page, 2);
  await check('recording', [
    ['Stop recording', page.getByRole('button', { name: 'Stop recording' })],
    ['Reset recording', page.getByRole('button', { name: 'Reset recording' })],
  ]);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByRole('button', { name: 'Choose a Style' }).waitFor();
  await check('style sheet', [
    ['Reset', page.getByRole('button', { name: 'Reset', exact: true })],
    ['Choose a Style', page.getByRole('button', { name: 'Choose a Style' })],
    ['Transcribe', page.getByRole('button', { name: 'Transcribe' })],
  ]);
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByTestId(`note-card-${noteIds[0]}`).waitFor({ timeout: 30_000 });

  await page.getByTestId(`note-card-${noteIds[0]}`).click();
  await page.getByRole('button', { name: 'Rewrite with AI' }).waitFor({ timeout: 30_000 });
  await check('note', [
    ['Close', page.getByRole('button', { name: 'Close' })],
    ['Rewrite with AI', page.getByRole('button', { name: 'Rewrite with AI' })],
    ['Edit note', page.getByRole('button', { name: 'Edit note' })],
    ['Delete note', page.getByRole('button', { name: 'Delete note' })],
    ['Show Original Transcript', page.getByRole('button', { name: 'Show Original Transcript' })],
    ['Public Sharing', page.getByRole('switch', { name: 'Public Sharing is OFF' })],
  ]);
  await page.getByRole('button', { name: 'Edit note' }).click();
  await check('note editing', [
    ['Cancel editing', page.getByRole('button', { name: 'Cancel editing' })],
    ['Save changes', page.getByRole('button', { name: 'Save changes' })],
    ['Title', page.getByLabel('Title')],
  ]);
  await page.getByRole('button', { name: 'Cancel editing' }).click();
  await page.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('export-request').waitFor({ timeout: 10_000 });
  await check('settings', [
    ['Back', page.getByRole('button', { name: 'Back' })],
    ['Logout', page.getByRole('button', { name: 'Logout' })],
    ['Edit name', page.getByRole('button', { name: 'Edit name' })],
    ['Default output language', page.getByTestId('settings-language')],
    ['the export', page.getByTestId('export-request')],
    ['Delete Account', page.getByTestId('settings-delete')],
  ]);
  await context.close();
  assert.deepEqual(problems, []);
});
