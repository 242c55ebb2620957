// How a person puts text in a field: a press on it (mouse or finger), then keys.
// Nothing here focuses or fills by script, so a field that drops its focus after
// a press shows up as a field that stays empty.
import type { Locator, Page } from 'playwright-core';

export type Hand = 'mouse' | 'touch';

/** Presses the middle of what the locator finds, with the mouse or a finger. */
export async function press(page: Page, target: Locator, hand: Hand = 'mouse'): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The field to press has no box on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (hand === 'touch') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** Presses the field, then types; with `replace`, what it held is selected and typed over first. */
export async function pressAndType(
  page: Page,
  field: Locator,
  text: string,
  options: { hand?: Hand; replace?: boolean } = {},
): Promise<void> {
  await press(page, field, options.hand);
  if (options.replace) {
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
  }
  await page.keyboard.type(text);
}

/** Presses Tab until the focus is on the control a screen reader calls `name`, as a keyboard user reaches it. */
export async function tabTo(page: Page, name: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null;
    });
    if (focused === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}
