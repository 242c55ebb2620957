// The one road from a failure to the words a user reads. Controllers and
// screens call only these two functions; nothing else sniffs errors.
import { ApiException } from './exceptions';

export type FailureKind = 'offline' | 'timeout' | 'refused' | 'unreadable' | 'unknown';

export interface Failure {
  readonly kind: FailureKind;
  /** The HTTP status of a refusal, when there was one. */
  readonly status?: number;
  /** A short message the server meant for people, when it gave one. */
  readonly serverMessage?: string;
}

const NETWORK_WORDS = /fetch|network|connect|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|socket/i;

/** Sorts any thrown value into the few kinds a user can act on. */
export function failureKind(error: unknown): Failure {
  if (error instanceof ApiException) {
    const status = error.statusCode ?? undefined;
    return { kind: 'refused', status, serverMessage: readableMessage(error.apiMessage) };
  }
  if (typeof error !== 'object' || error === null) return { kind: 'unknown' };
  // By name, not class: the platform's fetch may raise errors of another realm.
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'TimeoutError' || name === 'AbortError') return { kind: 'timeout' };
  if (name === 'TypeError' && typeof message === 'string' && NETWORK_WORDS.test(message)) return { kind: 'offline' };
  if (name === 'SyntaxError' || name === 'JsonShapeError' || name === 'IncompleteTokenAnswerError') return { kind: 'unreadable' };
  // A repository fails with the backend's envelope itself: {status: false, message},
  // or {status: true} without the payload the call needed.
  const { status } = error as { status?: unknown };
  if (status === false) return { kind: 'refused', serverMessage: readableMessage(message) };
  if (status === true && typeof message === 'string' && 'payload' in error) return { kind: 'unreadable' };
  return { kind: 'unknown' };
}

/**
 * One sentence for a failed action. `action` is what the user tried, as a
 * verb phrase that follows "Could not": "sign in", "save the note".
 */
export function userMessage(failure: Failure | FailureKind, action: string): string {
  const { kind, status, serverMessage } = typeof failure === 'string' ? { kind: failure } : failure;
  const head = `Could not ${action}`;
  switch (kind) {
    case 'offline':
      return `${head}: the server cannot be reached. Check your internet connection and try again.`;
    case 'timeout':
      return `${head}: the server took too long to answer. Please try again.`;
    case 'unreadable':
      return `${head}: the server's answer could not be read. Please try again later.`;
    case 'refused':
      return `${head}: ${refusalWords(status, serverMessage)}`;
    case 'unknown':
      return `${head}. Please try again.`;
  }
}

/** `userMessage(failureKind(error), action)`: what most callers want. */
export function userWords(error: unknown, action: string): string {
  return userMessage(failureKind(error), action);
}

/**
 * What the user is told when the chosen output language cannot be written: the backend's own
 * rewriter writes English only. Null when nothing needs saying.
 */
export function languageNotice(language: string, builtInRewriter: boolean): string | null {
  if (!builtInRewriter || /^english\b/i.test(language.trim())) return null;
  return `This server has no text model that writes ${language}, so your note will be in English. Its owner can set one up.`;
}

function refusalWords(status: number | undefined, serverMessage: string | undefined): string {
  if (status === 401 || status === 403) return 'your session has ended. Please sign in again.';
  if (status === 413) return serverMessage ? sentence(serverMessage) : 'it is too large.';
  if (status === 429) return 'too many attempts. Please wait a minute and try again.';
  if (status !== undefined && status >= 500) return 'the server had a problem. Please try again later.';
  if (serverMessage) return sentence(serverMessage);
  return status === 404 ? 'it was not found. It may have been deleted.' : 'the server refused it. Please try again.';
}

/**
 * A server message is shown only when it is short plain words, never a page or
 * a raw body. A JSON body gives its "message" (the envelope) or
 * "error.message" (OpenAI's error shape).
 */
function readableMessage(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  let text = message.trim();
  if (text.startsWith('{')) text = messageInJson(text) ?? '';
  if (text === '' || text.length > 160 || /^[[{<]/.test(text)) return undefined;
  return text;
}

function messageInJson(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null) return undefined;
    const { message, error } = value as { message?: unknown; error?: { message?: unknown } };
    if (typeof message === 'string') return message.trim();
    if (typeof error === 'object' && error !== null && typeof error.message === 'string') return error.message.trim();
  } catch {
    // Not JSON after all: the body is not shown.
  }
  return undefined;
}

function sentence(text: string): string {
  const first = text.charAt(0).toLowerCase() + text.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/** What a save of a name says when the name is empty after trimming; `what` is "tag" or "name". */
export function blankNameWords(what: 'tag' | 'name'): string {
  return what === 'tag' ? 'Give the tag a name: it cannot be empty.' : 'Type your name: it cannot be empty.';
}
