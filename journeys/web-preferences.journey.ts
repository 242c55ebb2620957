/*
 * Checks in a real browser how preferences are kept: tokens not in clear in localStorage, plain
 * values beside them, and a key in IndexedDB that script cannot export. A page bundled from the
 * repo offers `murmelo` as a global, and the tests drive it through `page.evaluate`. Values are
 * written in one page load and read in another, so what comes back has been through storage and
 * not just memory.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { bundleForBrowser, launchChromium, repoRoot, servePage, type TestPage } from './harness.ts';

const TOKEN = 'access.eyJ1c2VyIjoiYWRhIn0.c2lnbmF0dXJl';

let browser: Browser;
let site: TestPage;

before(async () => {
  site = await servePage(await bundleForBrowser(path.join(repoRoot, 'journeys/pages/web-preferences.page.ts')));
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test('tokens are encrypted at rest in the browser and read back after a reload', async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.evaluate(async (token) => {
    const prefs = await (globalThis as any).murmelo.openDevicePreferences();
    await prefs.setString('access_token', token);
    // This value begins with `TOKEN`, so the one search for `TOKEN` below covers both tokens.
    await prefs.setString('refresh_token', `${token}.refresh`);
    await prefs.setInt('expires_in', 1_800_000_000_000);
    await prefs.setStringList('audioFiles', ['opfs:/documents/1.wav']);
  }, TOKEN);

  const stored = await page.evaluate(() => Object.entries(localStorage).flat().join('\n'));
  // Shows that the store was written at all; on an empty one the two checks after it would prove
  // nothing.
  assert.ok(stored.includes('expires_in'), 'plain preferences sit in localStorage');
  assert.ok(!stored.includes(TOKEN), 'no token in clear in localStorage');
  assert.ok(!stored.includes('eyJ1c2VyIjoiYWRhIn0'), 'not even a fragment of it');

  await page.reload();
  const readBack = await page.evaluate(async () => {
    const prefs = await (globalThis as any).murmelo.openDevicePreferences();
    // The getters are read without `await`, so decryption has to be finished when
    // `openDevicePreferences` resolves.
    return [prefs.getString('access_token'), prefs.getInt('expires_in'), prefs.getStringList('audioFiles')];
  });
  assert.deepEqual(readBack, [TOKEN, 1_800_000_000_000, ['opfs:/documents/1.wav']]);

  const keyIsHidden = await page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('murmelo-keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('preferences');
          get.onsuccess = async () => {
            const key = get.result as CryptoKey;
            // Two things have to hold: the export is refused, and the key itself says it is not
            // extractable. The flag is checked as well because an export can fail for other
            // reasons.
            try {
              await crypto.subtle.exportKey('raw', key);
              resolve(false);
            } catch {
              resolve(key.extractable === false);
            }
          };
        };
      }),
  );
  assert.equal(keyIsHidden, true, 'the AES key cannot be exported by script');
});

test('tabs opened at once on a new browser keep one key, so none loses what it stored', async () => {
  const names = ['access_token', 'refresh_token', 'bubble_access_token'];
  // A race, so run on several new browsers: before one key was kept, most rounds lost a value.
  for (let round = 0; round < 4; round += 1) {
    // Tabs of one context share localStorage and IndexedDB, and a new context starts with both
    // empty, so each round begins without a key.
    const context = await browser.newContext();
    const tabs = await Promise.all(names.map(() => context.newPage()));
    await Promise.all(tabs.map((tab) => tab.goto(site.url)));
    // Every tab finds no key yet and makes one at the same moment.
    await Promise.all(
      tabs.map((tab, at) =>
        tab.evaluate(async (name) => {
          const prefs = await (globalThis as any).murmelo.openDevicePreferences();
          await prefs.setString(name, `${name}-secret`);
        }, names[at]),
      ),
    );
    // This tab wrote nothing itself, so it depends on the stored key alone. A value encrypted
    // under a key that another tab then replaced could not be read here.
    const later = await context.newPage();
    await later.goto(site.url);
    const readBack = await later.evaluate(async (keys) => {
      const prefs = await (globalThis as any).murmelo.openDevicePreferences();
      return keys.map((name: string) => prefs.getString(name));
    }, names);
    assert.deepEqual(
      readBack,
      names.map((name) => `${name}-secret`),
      `round ${round + 1}`,
    );
    await context.close();
  }
});
