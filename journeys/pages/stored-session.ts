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
 * Stores a signed-in session in the app's own storage on its origin, as its sign-in does; the next
 * navigation to the app starts it on that session.
 */
export async function storeSession(page: Page, stack: Stack, session: StoredSession): Promise<void> {
  // A document of the origin that runs no app: an app starting meanwhile finds no session, and
  // its signed-out start clears the one stored here under its feet.
  await page.goto(`${stack.url}/remotevariables`);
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
