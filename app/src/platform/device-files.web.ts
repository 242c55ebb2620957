import { writeWavPieces } from './audio/wav';
import type { FileSystem } from './files';
import { sendMultipart, type MultipartRequest } from './http';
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
};
