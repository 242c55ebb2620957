import type { Page } from 'playwright-core';

/** Bytes of sound per second in the recorder's files: 16 kHz, mono, 16-bit. */
const BYTES_PER_SECOND = 16_000 * 2;

/** The size of the newest recording in the origin's private files; 0 while there is none. */
function newestRecordingBytes(page: Page): Promise<number> {
  // A text, not a function: the journey's own transform would add helpers the page does not have.
  return page.evaluate(`(async () => {
    let documents;
    try {
      documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    } catch {
      return 0;
    }
    let newest = null;
    for await (const [name, handle] of documents.entries()) {
      if (handle.kind !== 'file' || !/^\\d+\\.wav$/.test(name)) continue;
      if (!newest || Number(name.slice(0, -4)) > Number(newest.name.slice(0, -4))) newest = handle;
    }
    return newest ? (await newest.getFile()).size : 0;
  })()`);
}

/**
 * Waits until the newest recording holds `seconds` of sound, so a journey that cuts a recording
 * off knows there is enough of it, however slowly the machine runs.
 */
export async function waitForRecordedSeconds(page: Page, seconds: number, timeout = 60_000): Promise<void> {
  const wanted = 44 + seconds * BYTES_PER_SECOND;
  const until = Date.now() + timeout;
  let bytes = 0;
  while ((bytes = await newestRecordingBytes(page)) < wanted) {
    if (Date.now() > until) throw new Error(`the recording holds ${bytes} bytes after ${timeout} ms, not ${wanted}`);
    await page.waitForTimeout(200);
  }
}

/** What the browser keeps of recordings: every file in the origin's private storage and the preference keys that name them. */
export async function storedRecordings(page: Page): Promise<{
  files: string[];
  audioFiles: string[];
  owners: Record<string, { owner: string }>;
  uploads: Record<string, { path: string }>;
}> {
  // A text, not a function: the journey's own transform would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const list = async (dir, prefix) => {
      const out = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file') out.push(prefix + name);
        else out.push(...(await list(handle, prefix + name + '/')));
      }
      return out;
    };
    const pref = (key) => JSON.parse(localStorage.getItem('murmelo.pref.' + key) ?? 'null');
    return {
      files: await list(await navigator.storage.getDirectory(), ''),
      audioFiles: pref('audioFiles')?.l ?? [],
      owners: JSON.parse(pref('audioFileOwners')?.s || '{}'),
      uploads: JSON.parse(pref('noteAudioUploads')?.s || '{}'),
    };
  })()`);
}
