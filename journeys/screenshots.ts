// Screenshots of the first screens and of every dialog, sheet, menu and
// notice at a phone size and a small one, for looking at. Run it with
// `node --import tsx journeys/screenshots.ts`; the pictures land in
// journeys/screenshots/ (kept out of git). It also lists any text that runs
// past the window's edges, and fails on console errors.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, repoRoot, startStack, watchPageErrors, type Stack } from './harness.ts';

const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x640', width: 320, height: 640 },
];
const OVERLAYS = [
  'create-tag',
  'remove-tag',
  'delete-note',
  'delete-tag',
  'log-out',
  'account-delete',
  'menu',
  'sheet',
  'snackbar',
  'toast',
];
const outDir = path.join(repoRoot, 'journeys/screenshots');

function buildPreview(): string {
  const previewTmp = path.join(os.tmpdir(), 'murmelo-preview-build');
  mkdirSync(previewTmp, { recursive: true });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-preview-'));
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: path.join(repoRoot, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    // Metro's transform cache does not tell the preview's inlined switch from an ordinary build's:
    // a cache of its own keeps the preview from reusing ordinary transforms, and the reverse.
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_UI_PREVIEW: '1', TMPDIR: previewTmp },
  });
  if (result.status !== 0) throw new Error(`The preview build failed (exit ${result.status})`);
  return dir;
}

/** Texts whose box runs past the window, as "text: where". */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const { innerWidth: w, innerHeight: h } = window;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of Array.from(range.getClientRects())) {
        if (box.width === 0 || box.height === 0) continue;
        // Screens covered by the one on top are slid out of the window on purpose.
        const style = getComputedStyle(node.parentElement!);
        if (style.visibility === 'hidden' || node.parentElement!.closest('[aria-hidden="true"]')) continue;
        if (box.left < -0.5 || box.top < -0.5 || box.right > w + 0.5 || box.bottom > h + 0.5) {
          found.push(
            `${text.slice(0, 40)}: ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`,
          );
        }
      }
    }
    return found;
  });
}

async function shoot(page: Page, name: string, problems: string[]) {
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  for (const problem of await overflowing(page)) problems.push(`${name}: ${problem}`);
}

async function run() {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const webRoot = buildPreview();
  let stack: Stack | undefined;
  let maintenance: Stack | undefined;
  let browser: Browser | undefined;
  const problems: string[] = [];
  try {
    stack = await startStack({ MURMELO_WEB_ROOT: webRoot });
    maintenance = await startStack({ MURMELO_WEB_ROOT: webRoot, MURMELO_MAINTENANCE_MODE: 'true' });
    browser = await launchChromium();
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
      const errors = watchPageErrors(page);
      await page.goto(stack.url);
      await page.getByText('MurMelo AI').waitFor();
      await shoot(page, `${size.name}-splash`, problems);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      // The title's move and the slide are over.
      await page.waitForTimeout(900);
      await shoot(page, `${size.name}-introduction`, problems);
      for (const overlay of OVERLAYS) {
        const opened = await page.evaluate((name) => (globalThis as any).murmeloUiPreview?.(name), overlay);
        if (!opened) throw new Error(`The preview build cannot open ${overlay}`);
        await page.waitForTimeout(overlay === 'account-delete' ? 1300 : 600);
        await shoot(page, `${size.name}-${overlay}`, problems);
        await page.evaluate(() => (globalThis as any).murmeloUiPreview('reset'));
        await page.waitForTimeout(300);
      }
      await page.close();
      const down = await browser.newPage({ viewport: { width: size.width, height: size.height } });
      const downErrors = watchPageErrors(down);
      await down.goto(maintenance.url);
      await down.getByText('Maintenance is underway').waitFor();
      await down.waitForTimeout(900);
      await shoot(down, `${size.name}-maintenance`, problems);
      await down.close();
      for (const error of [...errors, ...downErrors]) problems.push(`${size.name} console: ${error}`);
    }
  } finally {
    await browser?.close();
    await stack?.stop();
    await maintenance?.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
  console.log(`Screenshots in ${path.relative(process.cwd(), outDir) || outDir}`);
  if (problems.length > 0) {
    console.log(problems.join('\n'));
    process.exitCode = 1;
  } else console.log('No text past the window edges, no console errors.');
}

await run();
