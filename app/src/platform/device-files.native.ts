/*
 * Implements the FileSystem contract on expo-file-system, with URIs as paths throughout. Reads and
 * overwrites open a handle, set its offset, do one transfer and close it in a finally block.
 * Splitting leaves the WAV work to writeWavPieces and supplies only positioned reads and new piece
 * files. Uploads go two ways: multipart forms through sendMultipart, and whole-file bodies through
 * the file module with a timer and abort signal of their own.
 */
import { Directory, File, FileMode, Paths, UploadType } from 'expo-file-system';

import { writeWavPieces } from './audio/wav';
import type { FileSystem } from './files';
import { RequestTimeoutError, sendMultipart, type FileUploadRequest, type MultipartRequest } from './http';

// Paths are file:// URIs (content:// for some picked files on Android), the
// form expo-file-system and React Native's networking both take.

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function ensureDirectory(directory: Directory): string {
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return withoutTrailingSlash(directory.uri);
}

async function splitWav(path: string, maxBytes: number, outDir: string): Promise<string[]> {
  const source = new File(path);
  const fileSize = source.size;
  // A file of exactly maxBytes still counts as fitting. The result is then the source path itself,
  // not a copy, so a caller that deletes pieces afterwards must spare it.
  if (fileSize <= maxBytes) return [path];
  ensureDirectory(new Directory(outDir));
  const reader = source.open(FileMode.ReadOnly);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // reader while pieces are still being read.
    return await writeWavPieces(
      {
        fileSize,
        async readAt(position, length) {
          // All reads share one handle; setting the offset and reading happen with no await
          // between them, so overlapping calls cannot mix up their positions.
          reader.offset = position;
          return reader.readBytes(length);
        },
        async createPiece(name) {
          const piece = new File(new Directory(outDir), name);
          // A piece left under the same name by an earlier split is removed first, so none of its
          // old bytes remain.
          if (piece.exists) piece.delete();
          piece.create();
          const writer = piece.open(FileMode.WriteOnly);
          return {
            path: piece.uri,
            writer: {
              write: async (bytes) => writer.writeBytes(bytes),
              close: async () => writer.close(),
            },
          };
        },
      },
      source.name,
      maxBytes,
    );
  } finally {
    reader.close();
  }
}

async function uploadMultipart(request: MultipartRequest): Promise<{ status: number; body: string }> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  // React Native's FormData takes a file by URI and streams it from disk.
  const part = { uri: request.file.path, name: request.file.fileName, type: request.file.contentType };
  form.append(request.fileField, part as unknown as Blob);
  return sendMultipart(request, form);
}

/** The file as the body, sent by the file module so that it streams from disk and reports progress. */
async function uploadFile(request: FileUploadRequest): Promise<{ status: number; body: string }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before aborting, so the catch block can tell this time-out from any other failure, which
    // it rethrows unchanged.
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const answer = await new File(request.path).upload(request.url, {
      httpMethod: request.method,
      uploadType: UploadType.BINARY_CONTENT,
      headers: { ...request.headers, 'Content-Type': request.contentType },
      mimeType: request.contentType,
      sessionType: 'foreground',
      signal: controller.signal,
      onProgress: ({ bytesSent, totalBytes }) => request.onProgress?.(bytesSent, totalBytes),
    });
    return { status: answer.status, body: answer.body };
  } catch (error) {
    throw timedOut ? new RequestTimeoutError(request.url, request.timeoutMs) : error;
  } finally {
    clearTimeout(timer);
  }
}

export const deviceFileSystem: FileSystem = {
  documentsDirectory: async () => ensureDirectory(Paths.document),
  temporaryDirectory: async () => ensureDirectory(Paths.cache),
  join: (directory, name) => `${withoutTrailingSlash(directory)}/${name}`,
  exists: async (path) => new File(path).exists,
  size: async (path) => new File(path).size,
  async copy(from, to) {
    const target = new File(to);
    if (target.exists) target.delete();
    await new File(from).copy(target);
  },
  async readBytes(path, position, length) {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      handle.offset = position;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  async overwrite(path, position, bytes) {
    const handle = new File(path).open(FileMode.ReadWrite);
    try {
      handle.offset = position;
      handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  },
  async remove(path) {
    const file = new File(path);
    // Removing a file that is already gone does nothing.
    if (file.exists) file.delete();
  },
  splitWav,
  uploadMultipart,
  uploadFile,
};
