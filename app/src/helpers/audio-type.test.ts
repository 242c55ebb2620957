/*
 * Feeds hand-built file heads to `audioTypeOf` and checks the type told from each, including a
 * RIFF look-alike and an empty head.
 */
import { AUDIO_TYPE_HEAD_BYTES, audioTypeOf } from './audio-type';

/**
 * A string gives one byte per ASCII character and an array its bytes as they are, so `bytes('ID3',
 * [4, 0])` is 5 bytes long.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

it.each([
  ['a WAV file', bytes('RIFF', [0x24, 0, 0, 0], 'WAVE'), 'audio/wav'],
  ['RIFF that is not WAVE (AVI)', bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'application/octet-stream'],
  ['FLAC', bytes('fLaC', [0, 0, 0, 0x22]), 'audio/flac'],
  ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
  ['MP4 or M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
  ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
  ['MP3 with an ID3 tag', bytes('ID3', [4, 0]), 'audio/mpeg'],
  ['MP3 starting on a frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
  ['text', bytes('hello there!'), 'application/octet-stream'],
  ['nothing at all', bytes(), 'application/octet-stream'],
])('%s', (_, head, type) => {
  // A longer sample could pass on bytes that a caller reading only this many would not supply.
  expect(head.length).toBeLessThanOrEqual(AUDIO_TYPE_HEAD_BYTES);
  expect(audioTypeOf(head)).toBe(type);
});
