/*
 * Writes small generated files to a temporary folder, probes them and compares both the measured
 * values and the notice text made from them. WAV files come from makeWav with known length, rate
 * and loudness; other formats are faked with their opening bytes, which is all the probe looks at.
 * The last two tests skip the probe and check the exact wording of the notice.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { makeWav, type WavOptions } from '../../../test-utils/wav.ts';
import { probeAudio } from './audio-probe.ts';
import { standInText } from './stand-in.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-probe-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files f1, f2 and so on, so no case overwrites another's.
 */
let n = 0;
function file(bytes: Buffer): string {
  const target = path.join(dir, `f${(n += 1)}`);
  fs.writeFileSync(target, bytes);
  return target;
}

test('reads format, duration and level of the WAV encodings recorders write', async () => {
  // Options left out fall back to makeWav's defaults, hence 16000 Hz mono in many expectations.
  // The faint hiss peaks at 0.0005, under the silence limit of 10^(-55/20), about 0.00178, and an
  // RMS is never above its peak. The LIST body is 8 + 4 + 5 = 17 bytes, an odd length, so the walk
  // must also skip a padding byte to land on the next chunk. With a data length of 0 the duration
  // has to come from the file size.
  const cases: [string, WavOptions, { rate: number; channels: number; seconds: number; sound: boolean }][] = [
    ['16-bit mono tone', { seconds: 2.5, amplitude: 0.5 }, { rate: 16000, channels: 1, seconds: 2.5, sound: true }],
    [
      '16-bit stereo silence',
      { seconds: 1, sampleRate: 44100, channels: 2, amplitude: 0 },
      { rate: 44100, channels: 2, seconds: 1, sound: false },
    ],
    ['8-bit tone', { seconds: 0.5, sampleRate: 8000, bits: 8 }, { rate: 8000, channels: 1, seconds: 0.5, sound: true }],
    ['24-bit tone', { seconds: 0.3, sampleRate: 48000, bits: 24 }, { rate: 48000, channels: 1, seconds: 0.3, sound: true }],
    ['32-bit float tone', { seconds: 0.3, bits: 'float', amplitude: 0.25 }, { rate: 16000, channels: 1, seconds: 0.3, sound: true }],
    ['very faint hiss counts as silent', { seconds: 1, amplitude: 0.0005 }, { rate: 16000, channels: 1, seconds: 1, sound: false }],
    [
      'LIST chunk before the data',
      { seconds: 1.2, extraChunk: { id: 'LIST', body: Buffer.from('INFOISFT\u0005\u0000\u0000\u0000abcde') } },
      { rate: 16000, channels: 1, seconds: 1.2, sound: true },
    ],
    [
      'data length left at 0 by a streaming recorder',
      { seconds: 3, unknownDataLength: true },
      { rate: 16000, channels: 1, seconds: 3, sound: true },
    ],
  ];
  for (const [name, options, expected] of cases) {
    const probe = await probeAudio(file(makeWav(options)));
    assert.equal(probe.kind, 'wav', name);
    // Never taken at run time, since the assertion above has already thrown; it narrows the union
    // so that TypeScript allows probe.info.
    if (probe.kind !== 'wav') continue;
    assert.equal(probe.info.sampleRate, expected.rate, name);
    assert.equal(probe.info.channels, expected.channels, name);
    assert.ok(Math.abs(probe.info.durationSeconds - expected.seconds) < 0.001, `${name}: ${probe.info.durationSeconds}`);
    // A null level would mean that the probe found no decoder for this encoding or no whole frame
    // to measure.
    assert.ok(probe.info.level, name);
    // The size is passed as 0 because only the wording about sound matters here.
    assert.equal(standInText(probe, 0).includes('with sound'), expected.sound, name);
  }
});

test('measures the peak and RMS of a sine tone', async () => {
  const probe = await probeAudio(file(makeWav({ seconds: 1, amplitude: 0.5 })));
  assert.equal(probe.kind, 'wav');
  if (probe.kind !== 'wav' || !probe.info.level) return;
  assert.ok(Math.abs(probe.info.level.peak - 0.5) < 0.01, String(probe.info.level.peak));
  // A sine's RMS is its amplitude divided by the square root of 2: 0.5 / 1.4142 is about 0.354.
  assert.ok(Math.abs(probe.info.level.rms - 0.5 / Math.SQRT2) < 0.01, String(probe.info.level.rms));
});

test('names other formats by their content and refuses broken WAV files', async () => {
  const wav = makeWav({ seconds: 0.1 });
  // The cuts follow the WAV layout: 12 bytes of RIFF header, then a format chunk of 8 + 16 bytes,
  // so the data chunk starts at 36. Keeping bytes 0 to 36 loses the data; joining 0 to 12 with the
  // rest from 36 loses the format. M4A is known by 'ftyp' at byte 4, after a length field. A lone
  // 'RIFF' is under the 12 bytes the probe needs, so it is not taken for a broken WAV.
  const cases: [string, Buffer, string][] = [
    ['FLAC', Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(40)]), 'of FLAC audio, which it cannot read'],
    ['MP3 with ID3', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(40)]), 'of MP3 audio'],
    ['M4A', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(40)]), 'of MP4/M4A audio'],
    ['noise bytes', Buffer.from('hello, this is not audio at all'), 'in a format it does not recognise'],
    ['too short to tell', Buffer.from('RIFF'), 'in a format it does not recognise'],
    ['WAV without data', wav.subarray(0, 36), 'that it cannot read (it has no audio data chunk)'],
    ['WAV without format', Buffer.concat([wav.subarray(0, 12), wav.subarray(36)]), 'that it cannot read (it has no format chunk)'],
  ];
  for (const [name, bytes, expected] of cases) {
    const text = standInText(await probeAudio(file(bytes)), bytes.length);
    assert.ok(text.startsWith('[No speech recogniser is configured on this server. Received '), `${name}: ${text}`);
    assert.ok(text.includes(expected), `${name}: ${text}`);
  }
});

test('says the size of what it cannot read', () => {
  // Sizes count in steps of 1024: 1,572,864 / 1,048,576 = 1.5 MB.
  const text = standInText({ kind: 'other', format: 'Ogg' }, 1_572_864);
  assert.equal(
    text,
    '[No speech recogniser is configured on this server. Received 1.5 MB (1,572,864 bytes) of Ogg audio, which it cannot read; only WAV audio can be inspected.]',
  );
});

test('where only the recogniser is missing, the notice ends by saying how to install it', () => {
  const hint = 'To have speech recognised, install PocketSphinx on the server: apt-get install -y pocketsphinx pocketsphinx-en-us ffmpeg';
  // The hint goes inside the closing bracket, after the full stop, so the notice stays one
  // bracketed text.
  assert.equal(
    standInText({ kind: 'other', format: 'MP3' }, 2048, hint),
    `[No speech recogniser is configured on this server. Received 2.0 KB (2,048 bytes) of MP3 audio, which it cannot read; only WAV audio can be inspected. ${hint}]`,
  );
});
