export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names are case-insensitive; use the helpers below to read and set them. */
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  request: HttpRequest;
}

/** A hook pair every request and answer of a client pass through, in list order. */
export interface Interceptor {
  interceptRequest(request: HttpRequest): Promise<HttpRequest>;
  interceptResponse(response: HttpResponse): Promise<HttpResponse>;
}

export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** Sets a header, replacing any spelling of the same name. */
export function setHeader(headers: Record<string, string>, name: string, value: string): Record<string, string> {
  const lower = name.toLowerCase();
  const next: Record<string, string> = {};
  for (const [key, existing] of Object.entries(headers)) if (key.toLowerCase() !== lower) next[key] = existing;
  next[name] = value;
  return next;
}

export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/** How long a request may take before it fails as timed out; every HTTP call has one. */
export const Timeouts = {
  /** The start-up's calls (remote switches, settings document): past this the app starts on the defaults. */
  startUpMs: 10_000,
  /** Any ordinary request, answer body included. */
  requestMs: 30_000,
  /** The rewrite and title calls, which wait on a language model working through the whole transcript. */
  completionMs: 120_000,
  /** An upload gets the ordinary time plus this much per MiB it sends (about 1 Mbit/s). */
  uploadMsPerMiB: 8_000,
} as const;

/** The time an upload of `bytes` may take. */
export function uploadTimeoutMs(bytes: number): number {
  return Timeouts.requestMs + Math.ceil((bytes / 1_048_576) * Timeouts.uploadMsPerMiB);
}

/** Raised when a request outlives its time; the same name the platform's own time-outs carry. */
export class RequestTimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(url: string, ms: number) {
    super(`No answer from ${new URL(url).origin} within ${ms} ms`);
  }
}

/**
 * The platform's fetch (React Native's, the browser's or Node's), given up
 * after `timeoutMs`: the request is aborted and fails with a time-out. The
 * answer is read whole within the same time.
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (error) {
    throw timedOut ? new RequestTimeoutError(url, timeoutMs) : error;
  } finally {
    clearTimeout(timer);
  }
}

/** One request, given up after `timeoutMs` (30 s unless said otherwise). */
export async function sendHttp(request: HttpRequest, timeoutMs: number = Timeouts.requestMs): Promise<HttpResponse> {
  return fetchWithin(request.url, { method: request.method, headers: request.headers, body: request.body }, timeoutMs, async (response) => {
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: response.status, headers, body: await response.text(), request };
  });
}

/** A file part read from disk as the upload goes, never whole into memory. */
export interface UploadFile {
  path: string;
  fileName: string;
  contentType: string;
}

export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  /** Text fields, sent in this order before the file part. */
  fields: [string, string][];
  fileField: string;
  file: UploadFile;
  /** Given up after this long; see `uploadTimeoutMs`. */
  timeoutMs: number;
}

/** A file sent whole as a request's body (not a form), read from disk as it goes. */
export interface FileUploadRequest {
  url: string;
  method: 'PUT' | 'POST';
  headers: Record<string, string>;
  path: string;
  contentType: string;
  /** Given up after this long; see `uploadTimeoutMs`. */
  timeoutMs: number;
  /** Bytes of the file handed to the network so far, and the file's size. */
  onProgress?: (sent: number, total: number) => void;
}

/** Sends a multipart form built by the platform and reads the answer as text. */
export function sendMultipart(request: MultipartRequest, form: FormData): Promise<{ status: number; body: string }> {
  return fetchWithin(request.url, { method: 'POST', headers: request.headers, body: form }, request.timeoutMs, async (response) => ({
    status: response.status,
    body: await response.text(),
  }));
}
