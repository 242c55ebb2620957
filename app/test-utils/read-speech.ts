import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { pcm16Header } from '../src/platform/audio/wav';

/** Debian's pocketsphinx-testdata: LibriVox recordings (16 kHz mono 16-bit WAV) and their transcript. */
const FIXTURE_DIR = '/usr/share/pocketsphinx/test/data/librivox';

export function readSpeechAvailable(): boolean {
  return existsSync(path.join(FIXTURE_DIR, 'transcription'));
}

/**
 * Writes the recordings one after another (with 0.4 s pauses), round after round, until at least
 * `seconds` of speech, as a 16-bit mono WAV; answers the words spoken.
 */
export async function writeReadSpeechWav(target: string, seconds: number): Promise<string[]> {
  const transcripts = new Map<string, string[]>();
  for (const line of (await fs.readFile(path.join(FIXTURE_DIR, 'transcription'), 'utf8')).split('\n')) {
    const match = /^<s>(.*)<\/s>\s*\((\S+)\)\s*$/.exec(line.trim());
    if (match) transcripts.set(match[2], match[1].trim().split(/\s+/));
  }
  const names = (await fs.readdir(FIXTURE_DIR)).filter((name) => name.endsWith('.wav')).sort();
  // These files carry the plain 44-byte header.
  const recordings = await Promise.all(names.map(async (name) => (await fs.readFile(path.join(FIXTURE_DIR, name))).subarray(44)));
  const pause = Buffer.alloc(0.4 * 16_000 * 2);
  const parts: Buffer[] = [];
  const words: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < seconds * 32_000; i = (i + 1) % names.length) {
    parts.push(recordings[i], pause);
    words.push(...(transcripts.get(names[i].slice(0, -4)) ?? []));
    bytes += recordings[i].length + pause.length;
  }
  await fs.writeFile(target, Buffer.concat([Buffer.from(pcm16Header(16_000, bytes)), ...parts]));
  return words;
}

const SMALL = new Set(
  'a an and as at be been but by for had have he his in is it made might more not of the than then there to was'.split(' '),
);

/** Share of the spoken content words (not the small ones a rough recogniser trades) found in `text`. */
export function contentOverlap(spoken: string[], text: string): number {
  const content = (words: string[]) => new Set(words.map((word) => word.toLowerCase()).filter((word) => word && !SMALL.has(word)));
  const wanted = content(spoken);
  const got = content(text.split(/[^A-Za-z']+/));
  return [...wanted].filter((word) => got.has(word)).length / Math.max(1, wanted.size);
}
