import type { FastifyBaseLogger } from 'fastify';
import type { ChatUpstream } from '../config.ts';
import { HttpError } from './http-error.ts';

export const CHAT_TIMEOUT_MS = 120_000;
export const CHAT_MAX_ANSWER_BYTES = 8 * 1024 * 1024;

class AnswerTooLarge extends Error {}

/** The answer's text, read no further than `maxBytes`: a larger one is cut off and refused. */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new AnswerTooLarge();
  }
  if (!response.body) return '';
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new AnswerTooLarge();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks).toString('utf8');
}

type ChatAnswer = { choices?: { message?: { content?: unknown } }[] } | null;

/** Why a request did not get through, for the log: the system's code, a time-out, or the error's name. */
function causeOf(error: unknown, timeoutMs: number): string {
  const { name, cause } = error as { name?: string; cause?: { code?: string; message?: string } };
  if (name === 'TimeoutError' || name === 'AbortError') return `time-out after ${timeoutMs} ms`;
  if (cause?.code === 'ECONNREFUSED') return 'connection refused (ECONNREFUSED)';
  if (cause?.code) return `${cause.message ?? 'network error'} (${cause.code})`;
  return `${name ?? 'Error'}: ${(error as Error).message}`;
}

/**
 * One OpenAI-compatible chat completion; the answer's first choice, trimmed. A failure answers
 * the app in words it can show (the text service could not be reached, or refused) and leaves
 * the cause in the log.
 */
export async function chatComplete(upstream: ChatUpstream, system: string, user: string, log: FastifyBaseLogger): Promise<string> {
  const timeoutMs = upstream.timeoutMs ?? CHAT_TIMEOUT_MS;
  const maxBytes = upstream.maxAnswerBytes ?? CHAT_MAX_ANSWER_BYTES;
  const url = `${upstream.baseUrl}/v1/chat/completions`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(upstream.apiKey ? { authorization: `Bearer ${upstream.apiKey}` } : {}),
      },
      body: JSON.stringify({
        model: upstream.model,
        temperature: 0.3,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await readCapped(response, maxBytes);
  } catch (error) {
    if (error instanceof AnswerTooLarge) {
      log.warn({ upstream: url, cause: `answer over ${maxBytes} bytes` }, 'the text service answered too much');
      throw new HttpError(502, 'The text service sent back more than a note can hold. Try again later.');
    }
    log.warn({ upstream: url, cause: causeOf(error, timeoutMs) }, 'the text service could not be reached');
    throw new HttpError(502, 'The text service could not be reached. Try again later.');
  }
  if (!response.ok) {
    log.warn({ upstream: url, cause: `status ${response.status}`, answer: text.slice(0, 300) }, 'the text service refused');
    throw new HttpError(502, `The text service refused the request (status ${response.status}). Try again later.`);
  }
  let answer: ChatAnswer | null = null;
  try {
    answer = JSON.parse(text) as ChatAnswer;
  } catch {
    // Reported below as an answer without text.
  }
  const content = answer?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') {
    log.warn({ upstream: url, cause: 'no text in the answer', answer: text.slice(0, 300) }, 'the text service gave no text');
    throw new HttpError(502, 'The text service gave no text. Try again later.');
  }
  return content.trim();
}
