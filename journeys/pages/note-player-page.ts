import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** The word the note screen marks as being heard, or null when none is. */
export const markedWord = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-testid="marked-word"]')?.textContent ?? null);

/** Where playback stands, in whole seconds, as the seek bar tells a screen reader. */
export const playedSeconds = async (page: Page): Promise<number> =>
  Number(await page.getByRole('slider', { name: 'Playback position' }).getAttribute('aria-valuenow'));

/** A word as the timeline and the transcript can both be matched on: no case, no punctuation. */
export const bareWord = (text: string): string => text.toLowerCase().replace(/[^a-z0-9']+/g, '');

/** Every file under `folder`, however deep; none when it is not there. */
export function filesUnder(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Watches the marked word until it has rested on `distinct` different words (or gives up). */
export async function wordsMarkedInTurn(page: Page, distinct: number): Promise<string[]> {
  const seen: string[] = [];
  for (let look = 0; look < 60 && new Set(seen).size < distinct; look++) {
    const word = await markedWord(page);
    if (word !== null && word !== seen.at(-1)) seen.push(word);
    await page.waitForTimeout(100);
  }
  return seen;
}
