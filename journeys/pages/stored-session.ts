import path from 'node:path';
import type { Page } from 'playwright-core';
import { bundleForBrowser, repoRoot, type Stack } from '../harness.ts';

export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  bubbleToken: string;
  userId: string;
  name: string;
  email: string;
}

/**
 * Stores a signed-in session in the app's own storage on its origin, as its sign-in does; the page
 * is left on the app's first address, so the next navigation starts the app on that session.
 */
export async function storeSession(page: Page, stack: Stack, session: StoredSession): Promise<void> {
  await page.goto(stack.url);
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
  await page.evaluate(await bundleForBrowser(path.join(repoRoot, 'journeys/pages/session.page.ts')));
  const { accessToken, refreshToken, bubbleToken, userId, name, email } = session;
  await page.evaluate((stored) => (globalThis as any).murmeloSession.store(stored), {
    accessToken,
    refreshToken,
    bubbleToken,
    profile: { userId, name, email },
  });
}
