import { writeWavPieces } from '../helpers/wav';
import type { FileSystem } from './files';
import type { MultipartRequest } from './http';
import {
  OPFS_PREFIX,
  isNotFound,
  isOpfsPath,
  opfsCreateWritable,
  opfsDirectory,
  opfsFile,
  opfsJoin,
  opfsName,
  opfsSegments,
  openSource,
} from './opfs';

const DOCUMENTS = `${OPFS_PREFIX}documents`;
const TEMPORARY = `${OPFS_PREFIX}tmp`;

async function ensureDirectory(path: string): Promise<string> {
  await opfsDirectory(path, true);
  return path;
}

async function copy(from: string, to: string): Promise<void> {
  const source = await openSource(from);
  const writable = await opfsCreateWritable(to);
  // pipeTo closes the writable, which puts the copy in place; on failure it aborts it.
  await source.stream().pipeTo(writable);
}

async function remove(path: string): Promise<void> {
  const segments = opfsSegments(path);
  const name = segments.pop();
  if (!name) return;
  try {
    const parent = await opfsDirectory(OPFS_PREFIX + segments.join('/'), false);
    await parent.removeEntry(name);
  } catch (error) {
    // Removing what is not there is done already.
    if (!isNotFound(error)) throw error;
  }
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
        const writable = await opfsCreateWritable(piecePath);
        return {
          path: piecePath,
          writer: {
            write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
            close: () => writable.close(),
          },
        };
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
  const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
  return { status: response.status, body: await response.text() };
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
  remove,
  splitWav,
  uploadMultipart,
};
