import { constants, promises as fs, openAsBlob } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FileSystem } from '../files';
import type { MultipartRequest } from '../http';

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
    remove: (file) => fs.rm(file, { force: true }),
    async uploadMultipart(request: MultipartRequest) {
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      // openAsBlob reads from disk as the body streams; the size comes from stat.
      const blob = await openAsBlob(request.file.path, { type: request.file.contentType });
      form.append(request.fileField, blob, request.file.fileName);
      const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
      return { status: response.status, body: await response.text() };
    },
  };
}

export function tempRoot(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'murmelo-'));
}
