// Paths in the browser's origin-private file system, written "opfs:/documents/123.wav".
// Used by the web file system and the web recorder only.

export const OPFS_PREFIX = 'opfs:/';

export class OpfsPathError extends Error {
  override name = 'OpfsPathError';
}

export function isOpfsPath(path: string): boolean {
  return path.startsWith(OPFS_PREFIX);
}

/** The names along a path; "." and ".." never reach the storage API. */
export function opfsSegments(path: string): string[] {
  if (!isOpfsPath(path)) throw new OpfsPathError(`Not a path in the browser's file storage: ${path}`);
  const segments = path
    .slice(OPFS_PREFIX.length)
    .split('/')
    .filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new OpfsPathError(`Bad name "${segment}" in ${path}`);
    }
  }
  return segments;
}

export function opfsJoin(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

export function opfsName(path: string): string {
  const segments = opfsSegments(path);
  const name = segments[segments.length - 1];
  if (!name) throw new OpfsPathError(`No file name in ${path}`);
  return name;
}

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    throw new OpfsPathError('This browser offers no private file storage (a secure context is needed)');
  }
  return navigator.storage.getDirectory();
}

export async function opfsDirectory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await storageRoot();
  for (const segment of opfsSegments(path)) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

export async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = opfsSegments(path);
  const name = segments.pop();
  if (!name) throw new OpfsPathError(`No file name in ${path}`);
  let directory = await storageRoot();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory.getFileHandle(name, { create });
}

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export async function opfsRemove(path: string): Promise<void> {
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

/**
 * The content of a path as a Blob: a file in private storage (disk-backed),
 * or any URL the page may fetch, such as the blob: URL of a picked file.
 */
export async function openSource(path: string): Promise<Blob> {
  if (isOpfsPath(path)) return (await opfsFile(path, false)).getFile();
  let response: Response;
  try {
    response = await fetch(path);
  } catch (cause) {
    // A local file that cannot be read is not a network failure, whatever fetch calls it.
    throw new Error(`Cannot read ${path}`, { cause });
  }
  if (!response.ok) throw new Error(`Cannot read ${path}: status ${response.status}`);
  return response.blob();
}
