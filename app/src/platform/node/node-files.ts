/*
 * Implements FileSystem on node:fs, creating the documents and temporary folders under the given
 * root when they are asked for. Positioned reads and writes open a handle for the one call and
 * close it even on failure. splitWav lends writeWavPieces its open source and a way to create
 * pieces, while uploads are handed to the multipart functions.
 */
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeWavPieces } from '../audio/wav';
import type { FileSystem } from '../files';
import { uploadFileFromDisk, uploadMultipartFromDisk } from './node-multipart';

/** File facilities over node:fs, rooted in a folder of the test's own. */
export function nodeFileSystem(root: string): FileSystem {
  return {
    async documentsDirectory() {
      const dir = path.join(root, 'documents');
      await fs.mkdir(dir, { recursive: true });
      return dir;
    },
    async temporaryDirectory() {
      const dir = path.join(root, 'tmp');
      await fs.mkdir(dir, { recursive: true });
      return dir;
    },
    join: (directory, name) => path.join(directory, name),
    async exists(file) {
      try {
        await fs.access(file, constants.F_OK);
        return true;
      } catch {
        return false;
      }
    },
    size: async (file) => (await fs.stat(file)).size,
    copy: (from, to) => fs.copyFile(from, to),
    async readBytes(file, position, length) {
      const handle = await fs.open(file, 'r');
      try {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        // A read that meets the end of the file comes back short: 10 bytes asked at position 95 of
        // 100 give 5, without the unused zeros.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async overwrite(file, position, bytes) {
      // Mode r+ changes bytes in place and fails on a missing file, where w would empty the file
      // first.
      const handle = await fs.open(file, 'r+');
      try {
        await handle.write(bytes, 0, bytes.length, position);
      } finally {
        await handle.close();
      }
    },
    remove: (file) => fs.rm(file, { force: true }),
    async splitWav(file, maxBytes, outDir) {
      const source = await fs.open(file, 'r');
      try {
        const { size } = await source.stat();
        // The answer is the source path itself and not a copy, so a caller that deletes its pieces
        // must leave this one out.
        if (size <= maxBytes) return [file];
        await fs.mkdir(outDir, { recursive: true });
        // The await keeps the finally block from closing the source while pieces are still being
        // read from it.
        return await writeWavPieces(
          {
            fileSize: size,
            async readAt(position, length) {
              const buffer = new Uint8Array(length);
              const { bytesRead } = await source.read(buffer, 0, length, position);
              return buffer.subarray(0, bytesRead);
            },
            async createPiece(name) {
              const piecePath = path.join(outDir, name);
              // Mode w empties a piece of the same name left by an earlier split.
              const out = await fs.open(piecePath, 'w');
              return {
                path: piecePath,
                writer: {
                  write: async (bytes) => {
                    await out.write(bytes);
                  },
                  close: () => out.close(),
                },
              };
            },
          },
          path.basename(file),
          maxBytes,
        );
      } finally {
        await source.close();
      }
    },
    uploadMultipart: uploadMultipartFromDisk,
    uploadFile: uploadFileFromDisk,
  };
}

export function tempRoot(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'murmelo-'));
}
