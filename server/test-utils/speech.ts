/**
 * Read English speech for recogniser tests and the benchmark: the LibriVox recordings shipped in
 * Debian's pocketsphinx-testdata (16 kHz mono 16-bit WAV, 3 to 7 s each) and their transcripts.
 */
import fs from 'node:fs';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findCommand, findPocketsphinx } from '../src/lib/speech/pocketsphinx.ts';

export const FIXTURE_DIR = '/usr/share/pocketsphinx/test/data/librivox';

export interface Fixture {
  id: string;
  file: string;
  /** The transcript's words, lower case. */
  words: string[];
  /** Just the samples (16 kHz mono 16-bit PCM). */
  pcm: Buffer;
}

/** Why recogniser tests cannot run here, or null when they can. */
export function recogniserMissing(): string | null {
  const found = findPocketsphinx();
  if ('missing' in found) return `PocketSphinx is not installed (${found.missing}); apt-get install -y pocketsphinx pocketsphinx-en-us`;
  if (!findCommand('ffmpeg')) return 'ffmpeg is not installed; apt-get install -y ffmpeg';
  if (!fs.existsSync(path.join(FIXTURE_DIR, 'transcription')))
    return 'pocketsphinx-testdata is not installed; apt-get install -y pocketsphinx-testdata';
  return null;
}

function samplesOf(wav: Buffer): Buffer {
  // Walk the chunks to "data"; these files carry a plain 44-byte header, but do not rely on it.
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4);
    const length = wav.readUInt32LE(at + 4);
    if (id === 'data') return wav.subarray(at + 8, at + 8 + length);
    at += 8 + length + (length % 2);
  }
  throw new Error('no data chunk');
}

/** Every read-speech recording with its transcript, in file order. */
export function fixtures(): Fixture[] {
  const transcripts = new Map<string, string[]>();
  for (const line of fs.readFileSync(path.join(FIXTURE_DIR, 'transcription'), 'utf8').split('\n')) {
    const match = /^<s>(.*)<\/s>\s*\((\S+)\)\s*$/.exec(line.trim());
    if (match) transcripts.set(match[2], match[1].trim().toLowerCase().split(/\s+/));
  }
  return readdirSync(FIXTURE_DIR)
    .filter((name) => name.endsWith('.wav'))
    .sort()
    .map((name) => {
      const id = name.slice(0, -4);
      const file = path.join(FIXTURE_DIR, name);
      const words = transcripts.get(id);
      if (!words) throw new Error(`no transcript for ${id}`);
      return { id, file, words, pcm: samplesOf(fs.readFileSync(file)) };
    });
}

export function wavOf(pcm: Buffer, sampleRate = 16_000): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * The recordings one after another, round after round, with a short pause between them, until at
 * least `seconds` of audio: raw PCM and the words spoken, in order.
 */
export function readSpeech(seconds: number, pauseSeconds = 0.4): { pcm: Buffer; words: string[] } {
  const all = fixtures();
  const pause = Buffer.alloc(Math.round(pauseSeconds * 16_000) * 2);
  const parts: Buffer[] = [];
  const words: string[] = [];
  let bytes = 0;
  while (bytes < seconds * 32_000) {
    for (const fixture of all) {
      parts.push(fixture.pcm, pause);
      words.push(...fixture.words);
      bytes += fixture.pcm.length + pause.length;
      if (bytes >= seconds * 32_000) break;
    }
  }
  return { pcm: Buffer.concat(parts), words };
}

const STOP_WORDS = new Set(
  'a an and are as at be been but by for from had has have he her him his i in is it its made more might must not of on or she so than that the their them then there they this to was were what when which who will with would you'.split(
    ' ',
  ),
);

/** The words that carry meaning, lower case, without the small ones the recogniser often trades. */
export function contentWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z']+/)
    .filter((word) => word && !STOP_WORDS.has(word));
}

/** Share of the expected content words that came back (each counted once). */
export function overlap(expected: string[] | string, text: string): number {
  const wanted = new Set(contentWords(Array.isArray(expected) ? expected.join(' ') : expected));
  const got = new Set(contentWords(text));
  if (wanted.size === 0) return 1;
  return [...wanted].filter((word) => got.has(word)).length / wanted.size;
}

/** Word error rate: word-level edit distance over the reference length. */
export function wordErrors(reference: string[], hypothesis: string[]): number {
  let previous = Array.from({ length: hypothesis.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= hypothesis.length; j += 1) {
      const substitution = previous[j - 1] + (reference[i - 1] === hypothesis[j - 1] ? 0 : 1);
      row.push(Math.min(substitution, previous[j] + 1, row[j - 1] + 1));
    }
    previous = row;
  }
  return previous[hypothesis.length];
}

/** Recogniser and decoder processes that are children of this process, read from /proc. */
export function childSpeechProcesses(): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // exited while we looked
    }
    // "pid (comm) state ppid ..."; comm may hold spaces, so split after its closing bracket.
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    if (ppid === process.pid && /^(pocketsphinx|ffmpeg)/.test(comm)) found.push(`${entry} ${comm}`);
  }
  return found;
}

/**
 * A folder holding a stand-in decoder (as both PocketSphinx commands) that answers every piece with
 * "hello world" after FAKE_DECODER_DELAY_MS, or never when that is unset: whoever runs it holds its
 * work for as long as the test says. Put the folder first on PATH; `remove` deletes it.
 */
export function fakeDecoderFolder(): { bin: string; remove(): void } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-fake-decoder-'));
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const ctl = args[args.indexOf('-ctl') + 1];
const out = fs.openSync(args[args.indexOf('-hypseg') + 1], 'w');
const delay = Number(process.env.FAKE_DECODER_DELAY_MS ?? Infinity);
let rest = '';
fs.createReadStream(ctl).on('data', (chunk) => {
  const lines = (rest + chunk).split('\\n');
  rest = lines.pop();
  for (const id of lines) {
    if (!Number.isFinite(delay)) continue;
    setTimeout(() => fs.writeSync(out, id + ' S 0 T 0 A 0 L 0 0 0 0 <s> 10 0 0 hello 60 0 0 world 110 0 0 </s>\\n'), delay);
  }
});
setInterval(() => {}, 60_000);
`;
  for (const name of ['pocketsphinx_batch', 'pocketsphinx_continuous']) fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
  return { bin, remove: () => fs.rmSync(bin, { recursive: true, force: true }) };
}
