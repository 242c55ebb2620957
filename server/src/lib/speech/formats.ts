import type { Transcript } from './transcribe.ts';

export const RESPONSE_FORMATS = ['json', 'text', 'srt', 'verbose_json', 'vtt'] as const;
export type ResponseFormat = (typeof RESPONSE_FORMATS)[number];

export interface Rendered {
  body: string | Record<string, unknown>;
  contentType: string;
}

function clock(seconds: number, separator: ',' | '.'): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

const plain = 'text/plain; charset=utf-8';

/** A transcript in the shape OpenAI answers for each response_format. */
export function render(transcript: Transcript, format: ResponseFormat, { words = false, language = 'english' } = {}): Rendered {
  const { text, segments } = transcript;
  switch (format) {
    case 'json':
      return { body: { text }, contentType: 'application/json; charset=utf-8' };
    case 'text':
      return { body: `${text}\n`, contentType: plain };
    case 'srt':
      return {
        body: segments.map((s, i) => `${i + 1}\n${clock(s.start, ',')} --> ${clock(s.end, ',')}\n${s.text}\n\n`).join(''),
        contentType: plain,
      };
    case 'vtt':
      return {
        body: `WEBVTT\n\n${segments.map((s) => `${clock(s.start, '.')} --> ${clock(s.end, '.')}\n${s.text}\n\n`).join('')}`,
        contentType: 'text/vtt; charset=utf-8',
      };
    case 'verbose_json': {
      const body: Record<string, unknown> = {
        task: 'transcribe',
        language,
        duration: transcript.duration,
        text,
        segments: segments.map(({ id, seek, start, end, text: segmentText }) => ({ id, seek, start, end, text: segmentText })),
      };
      if (words) body.words = segments.flatMap((segment) => segment.words.map(({ word, start, end }) => ({ word, start, end })));
      body.usage = { type: 'duration', seconds: Math.ceil(transcript.duration) };
      return { body, contentType: 'application/json; charset=utf-8' };
    }
  }
}
