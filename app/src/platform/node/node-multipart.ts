import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';

import { RequestTimeoutError, setHeader, type FileUploadRequest, type MultipartRequest } from '../http';

const CRLF = '\r\n';

/** Line breaks as CRLF, as browsers send every name and text value of a form. */
function normaliseLineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, CRLF);
}

/** Browsers' escaping of a name inside quotes: it can neither close the quotes nor start a header line. */
function escapeQuoted(name: string): string {
  return name.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

/** The rule a Blob applies to its type: printable ASCII, lower-cased, else none. */
function partType(type: string): string {
  return /^[\x20-\x7e]*$/.test(type) && type !== '' ? type.toLowerCase() : 'application/octet-stream';
}

/**
 * The framing around the file's bytes, laid out as browsers and undici lay
 * out a form. The boundary carries 128 random bits, so no field or file can
 * hold it by chance.
 */
function multipartFraming(request: Pick<MultipartRequest, 'fields' | 'fileField' | 'file'>): {
  boundary: string;
  head: Buffer;
  tail: Buffer;
} {
  const boundary = `----MurmeloFormBoundary${randomBytes(16).toString('hex')}`;
  let head = '';
  for (const [name, value] of request.fields) {
    head += `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeQuoted(normaliseLineBreaks(name))}"${CRLF}${CRLF}`;
    head += `${normaliseLineBreaks(value)}${CRLF}`;
  }
  head +=
    `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeQuoted(normaliseLineBreaks(request.fileField))}"; ` +
    `filename="${escapeQuoted(request.file.fileName)}"${CRLF}Content-Type: ${partType(request.file.contentType)}${CRLF}${CRLF}`;
  return { boundary, head: Buffer.from(head, 'utf8'), tail: Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8') };
}

/** Raised when the file on disk is not the length it had when the upload started. */
export class UploadFileChangedError extends Error {
  override name = 'UploadFileChangedError';

  constructor(path: string, expected: number, read: number) {
    super(`${path} changed during the upload: ${expected} bytes were announced, ${read} could be read`);
  }
}

/**
 * Posts the form with the file read from disk a chunk at a time, with an exact
 * Content-Length, and reads the answer whole; all within `timeoutMs`, past
 * which the request is torn down and fails with a time-out.
 *
 * node:http rather than fetch: Node's fetch keeps a reference to every chunk
 * of a request body until the request ends, so a streamed upload still ends
 * up whole in memory.
 */
export async function uploadMultipartFromDisk(request: MultipartRequest): Promise<{ status: number; body: string }> {
  const { boundary, head, tail } = multipartFraming(request);
  return sendFromDisk({
    url: request.url,
    method: 'POST',
    headers: setHeader(request.headers, 'Content-Type', `multipart/form-data; boundary=${boundary}`),
    path: request.file.path,
    head,
    tail,
    timeoutMs: request.timeoutMs,
  });
}

/** The file as the whole body, streamed from disk the same way. */
export function uploadFileFromDisk(request: FileUploadRequest): Promise<{ status: number; body: string }> {
  return sendFromDisk({ ...request, headers: setHeader(request.headers, 'Content-Type', request.contentType) });
}

interface DiskBody {
  url: string;
  method: 'POST' | 'PUT';
  headers: Record<string, string>;
  path: string;
  /** Framing sent before and after the file's bytes. */
  head?: Buffer;
  tail?: Buffer;
  timeoutMs: number;
  onProgress?: (sent: number, total: number) => void;
}

async function sendFromDisk(request: DiskBody): Promise<{ status: number; body: string }> {
  const { path, timeoutMs, onProgress } = request;
  const head = request.head ?? Buffer.alloc(0);
  const tail = request.tail ?? Buffer.alloc(0);
  const { size } = await fs.stat(path);
  const headers = setHeader(request.headers, 'Content-Length', String(head.length + size + tail.length));

  let fileFailure: unknown;
  async function* body() {
    if (head.length > 0) yield head;
    let read = 0;
    try {
      // `end` is inclusive; a file that grew is cut at the announced length, one that shrank fails below.
      if (size > 0) {
        for await (const chunk of createReadStream(path, { start: 0, end: size - 1 })) {
          read += (chunk as Buffer).length;
          yield chunk as Buffer;
          onProgress?.(read, size);
        }
      }
      if (read !== size) throw new UploadFileChangedError(path, size, read);
    } catch (error) {
      fileFailure = error;
      throw error;
    }
    if (tail.length > 0) yield tail;
  }

  const url = new URL(request.url);
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // Transport failures read as the platform's fetch raises them: a TypeError.
    const broken = (error: Error) => new TypeError(`Network request to ${url.origin} failed: ${error.message}`, { cause: error });
    const fail = (error: unknown) => {
      finish(() => reject(error));
      outgoing.destroy();
    };
    // One connection per upload: a kept-alive socket the server has since closed would fail the request.
    const outgoing = send(request.url, { method: request.method, headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', (error) => fail(broken(error)));
      incoming.on('close', () => {
        if (!incoming.complete) fail(broken(new Error('the answer broke off')));
      });
      incoming.on('end', () => {
        finish(() => resolve({ status: incoming.statusCode ?? 0, body: new TextDecoder().decode(Buffer.concat(chunks)) }));
        // An answer given before the body was all read ends the upload: the rest would go nowhere.
        if (!outgoing.writableFinished) outgoing.destroy();
      });
    });
    const timer = setTimeout(() => fail(new RequestTimeoutError(request.url, timeoutMs)), timeoutMs);
    pipeline(body(), outgoing).catch((error: Error) => fail(fileFailure ?? broken(error)));
    outgoing.on('error', (error) => fail(broken(error)));
  });
}
