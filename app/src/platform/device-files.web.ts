import { writeWavPieces } from './audio/wav';
import type { FileSystem } from './files';
import { RequestTimeoutError, sendMultipart, type FileUploadRequest, type MultipartRequest } from './http';
import { OPFS_PREFIX, isNotFound, isOpfsPath, opfsDirectory, opfsFile, opfsJoin, opfsName, opfsRemove, openSource } from './opfs';
import { openOpfsWriter } from './opfs-writer';

const DOCUMENTS = `${OPFS_PREFIX}documents`;
const TEMPORARY = `${OPFS_PREFIX}tmp`;

async function ensureDirectory(path: string): Promise<string> {
  await opfsDirectory(path, true);
  return path;
}

async function copy(from: string, to: string): Promise<void> {
  // Opening the target empties it: a copy onto itself would lose the file.
  if (from === to) return;
  const source = await openSource(from);
  const writer = await openOpfsWriter(to);
  try {
    // One chunk at a time: a picked file of many megabytes never sits in memory whole.
    const reader = source.stream().getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) await writer.write(next.value);
  } catch (error) {
    await writer.discard();
    throw error;
  }
  await writer.close();
}

async function splitWav(path: string, maxBytes: number, outDir: string): Promise<string[]> {
  const source = await openSource(path);
  if (source.size <= maxBytes) return [path];
  await ensureDirectory(outDir);
  const sourceName = isOpfsPath(path) ? opfsName(path) : 'audio.wav';
  return writeWavPieces(
    {
      fileSize: source.size,
      readAt: async (position, length) => new Uint8Array(await source.slice(position, position + length).arrayBuffer()),
      async createPiece(name) {
        const piecePath = opfsJoin(outDir, name);
        return { path: piecePath, writer: await openOpfsWriter(piecePath) };
      },
    },
    sourceName,
    maxBytes,
  );
}

async function uploadMultipart(request: MultipartRequest): Promise<{ status: number; body: string }> {
  const source = await openSource(request.file.path);
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  // A slice only relabels the type; the bytes still come from disk as fetch sends them.
  form.append(request.fileField, source.slice(0, source.size, request.file.contentType), request.file.fileName);
  return sendMultipart(request, form);
}

/**
 * XMLHttpRequest rather than fetch: only it reports how much of a body has gone. The body is
 * the disk-backed file itself, so the browser reads it as it sends.
 */
async function uploadFile(request: FileUploadRequest): Promise<{ status: number; body: string }> {
  const source = await openSource(request.path);
  const body = source.slice(0, source.size, request.contentType);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('Content-Type', request.contentType);
    xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => request.onProgress?.(Math.min(event.loaded, body.size), body.size);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    // Read as the platform's fetch raises them: a TypeError, or the time-out's own error.
    xhr.onerror = () => reject(new TypeError(`Network request to ${new URL(request.url).origin} failed`));
    xhr.onabort = xhr.onerror;
    xhr.ontimeout = () => reject(new RequestTimeoutError(request.url, request.timeoutMs));
    xhr.send(body);
  });
}

/** Files in the origin-private file system; picked files arrive as blob: URLs and can be read and copied. */
export const deviceFileSystem: FileSystem = {
  documentsDirectory: () => ensureDirectory(DOCUMENTS),
  temporaryDirectory: () => ensureDirectory(TEMPORARY),
  join: opfsJoin,
  async exists(path) {
    if (!isOpfsPath(path))
      return openSource(path).then(
        () => true,
        () => false,
      );
    try {
      await opfsFile(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  size: async (path) => (await openSource(path)).size,
  copy,
  readBytes: async (path, position, length) =>
    new Uint8Array(await (await openSource(path)).slice(position, position + length).arrayBuffer()),
  async overwrite(path, position, bytes) {
    const writable = await (await opfsFile(path, false)).createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  },
  remove: opfsRemove,
  splitWav,
  uploadMultipart,
  uploadFile,
};
