/**
 * The content type of audio told by its first bytes, as the backend stores and serves it. A
 * picked file's name is not at hand after processing, and a name can lie; the bytes cannot.
 * Anything not recognised goes as "application/octet-stream", which the backend also keeps.
 */
export function audioTypeOf(head: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(0, 4) === 'fLaC') return 'audio/flac';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(4, 8) === 'ftyp') return 'audio/mp4';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'audio/webm';
  // An ID3 tag, or an MPEG audio frame's sync bits (11 set bits).
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  return 'application/octet-stream';
}

/** How many first bytes `audioTypeOf` looks at. */
export const AUDIO_TYPE_HEAD_BYTES = 12;
