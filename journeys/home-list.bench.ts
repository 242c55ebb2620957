// The home list's first render with 10,000 notes, in Chromium on the web
// build: from the end of the notes answer to the first note card on screen.
// Prints figures; not a test. Run from journeys/: node --import tsx home-list.bench.ts
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { launchChromium, startStack } from './harness.ts';
import { pressAndType } from './person.ts';

const NOTES = Number(process.env.NOTES ?? 10_000);
const RUNS = 5;
const PASSWORD = 'secret-pass-1';

/**
 * Throws with the answer's text on a status above 299, so one failed create rejects the
 * `Promise.all` in `main` and ends the run before anything is measured.
 */
async function post(url: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (response.status > 299) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/**
 * Needs an ascending list. With five times, p50 gives index floor(0.5 * 5) = 2, the middle one;
 * p100 would give 5, which the cap brings back to 4.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchChromium();
  try {
    const email = `bench.${Date.now()}@example.com`;
    await post(`${stack.url}/user/signup/sendOtp`, { name: 'Bench', email, password: PASSWORD });
    // The sign-up code comes from the mail in the stack's outbox folder. It is read without
    // waiting, so the mail must be on disk before sendOtp answers.
    const outbox = path.join(stack.dataDir, 'outbox');
    const mail = readFileSync(
      path.join(
        outbox,
        readdirSync(outbox)
          .filter((name) => name.endsWith('.eml'))
          .sort()
          .at(-1)!,
      ),
      'utf8',
    );
    const otp = /code is (\d{6})/.exec(mail)![1];
    const { payload } = await post(`${stack.url}/user/signup/verify`, { name: 'Bench', email, password: PASSWORD, otp });
    const body = 'A note of about the length a spoken thought gives once rewritten. '.repeat(24);
    // Sixteen at a time: the service lets one client address hold only so many connections, and
    // the browser below needs some of them.
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // The workers share `next`. No await sits between reading and raising it, so no number is
        // taken twice: they start with 0 to 15, and whichever finishes first takes 16.
        for (let i = next++; i < NOTES; i = next++) {
          await post(
            `${stack.url}/text/create`,
            { userId: payload.userId, title: `Note ${i}`, body, timestamp: '2024-03-01T10:00:00.000Z', tagIds: [] },
            payload.access_token,
          );
        }
      }),
    );

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // An init script runs again in each new document before the page's own scripts, so every
    // reload starts with `firstCardAt` unset and no early card is missed.
    await page.addInitScript(() => {
      const w = window as unknown as { firstCardAt?: number };
      // Records when the first card enters the DOM, which comes before its paint; later changes
      // leave the time as it is.
      new MutationObserver(() => {
        if (w.firstCardAt === undefined && document.querySelector('[data-testid^="note-card-"]')) w.firstCardAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
    await pressAndType(page, page.getByTestId('login-email'), email);
    await pressAndType(page, page.getByTestId('login-password'), PASSWORD);
    await page.getByTestId('login-button').click();
    await page.locator('[data-testid^="note-card-"]').first().waitFor({ timeout: 60_000 });

    // Each reload starts on the stored session, straight on the home screen.
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.reload();
      await page.locator('[data-testid^="note-card-"]').first().waitFor({ timeout: 60_000 });
      // Both times count from the start of the same page load, so they can be subtracted: an
      // answer ending at 420 ms and a card at 505 ms give 85 ms.
      const ms = await page.evaluate(() => {
        const list = performance
          .getEntriesByType('resource')
          .filter((entry) => /\/text\/list\/[^/]+$/.test(new URL(entry.name).pathname)) as PerformanceResourceTiming[];
        // The first notes answer of this page: the home screen's load at start.
        const answered = Math.min(...list.map((entry) => entry.responseEnd));
        return (window as unknown as { firstCardAt: number }).firstCardAt - answered;
      });
      times.push(ms);
    }
    const cards = await page.locator('[data-testid^="note-card-"]').count();
    if (process.env.PROBE) {
      console.log(
        await page.evaluate(() => {
          const notes = document.querySelector('[data-testid="home-notes"]') as HTMLElement;
          const chain: string[] = [];
          // Walks from the list up through at most 12 elements, printing visible and content
          // height; a larger second number shows where content overflows.
          for (let node: HTMLElement | null = notes; node && chain.length < 12; node = node.parentElement) {
            const style = getComputedStyle(node);
            chain.push(
              `${node.tagName} ${node.dataset.testid ?? ''} ${node.clientHeight}/${node.scrollHeight} ${style.overflowY} flex:${style.flex} minH:${style.minHeight}`,
            );
          }
          return chain.join('\n');
        }),
      );
    }
    // The compare function matters: the default sort compares text and would put 100 before 20,
    // spoiling both the p50 and the maximum taken from the end.
    times.sort((a, b) => a - b);
    console.log(`${NOTES} notes; ${cards} cards drawn of them (the list draws what is in view)`);
    console.log(
      `first render after the notes answer: p50 ${percentile(times, 50).toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms over ${RUNS} reloads`,
    );
    console.log(
      `BENCH ${JSON.stringify([
        {
          figure: `home list first render, ${NOTES} notes (p50 of ${RUNS})`,
          ours: `${percentile(times, 50).toFixed(0)} ms`,
          baseline: `${cards} cards drawn`,
          ratio: '',
        },
      ])}`,
    );
  } finally {
    // The browser goes first, while the service its page talks to still runs; stopping the stack
    // also deletes the data folder.
    await browser.close();
    await stack.stop();
  }
}

// Nothing catches a rejection here, so a failed run ends Node with an error and a non-zero exit
// code, after the `finally` block has cleaned up.
void main();
