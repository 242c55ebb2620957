/*
 * Sends a system and a user message to a chat completions endpoint and returns the text that comes
 * back. A failed connection, an error status and an unusable body each become an HttpError 502.
 */
import type { ChatUpstream } from '../../config.ts';
import { HttpError } from './http-error.ts';

/** One OpenAI-compatible chat completion; the answer's first choice, trimmed. */
export async function chatComplete(upstream: ChatUpstream, system: string, user: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(`${upstream.baseUrl}/v1/chat/completions`, {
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
      signal: AbortSignal.timeout(120_000),
    });
  } catch (error) {
    // Only the error's name is passed on, such as TimeoutError after 120 seconds, and not its
    // message.
    throw new HttpError(502, `The text model could not be reached (${(error as Error).name})`);
  }
  if (!response.ok) throw new HttpError(502, `The text model answered with status ${response.status}`);
  // A body that is not JSON, or breaks off at the timeout, becomes null and ends in the 502 for a
  // missing text.
  const answer = (await response.json().catch(() => null)) as {
    choices?: { message?: { content?: unknown } }[];
  } | null;
  const content = answer?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new HttpError(502, 'The text model gave no text');
  return content.trim();
}
