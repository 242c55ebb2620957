// Writing files in the origin-private file system. Preferred: a sync access
// handle in a worker, which writes into the file itself (so what was recorded
// before a closed tab is still there) and is offered by Safari before 26,
// which has no createWritable. Where a worker cannot be started (a strict
// content policy), the page's own createWritable, which collects the file in
// a swap file on disk and puts it in place on close.

import { opfsFile, opfsRemove, opfsSegments } from './opfs';

export interface OpfsWriter {
  readonly kind: OpfsWriterKind;
  /** Appends at the end of what this writer has written. */
  write(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes already written (a header patched at the end). */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Makes the file complete and releases it. */
  close(): Promise<void>;
  /** Releases the file and removes it. */
  discard(): Promise<void>;
}

export type OpfsWriterKind = 'worker' | 'writable';

const WRITER_WORKER = `
const handles = new Map();
let queue = Promise.resolve();
async function run(message) {
  if (message.op === 'open') {
    let directory = await navigator.storage.getDirectory();
    const names = message.segments;
    for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name, { create: true });
    const file = await directory.getFileHandle(names[names.length - 1], { create: true });
    const handle = await file.createSyncAccessHandle();
    await handle.truncate(0);
    handles.set(message.handle, { handle, end: 0 });
    return;
  }
  const entry = handles.get(message.handle);
  if (!entry) throw new Error('The file is not open');
  if (message.op === 'write') {
    const written = await entry.handle.write(message.bytes, { at: entry.end });
    if (written !== message.bytes.byteLength) throw new Error('The disk took only part of a write');
    entry.end += written;
  } else if (message.op === 'writeAt') {
    await entry.handle.write(message.bytes, { at: message.position });
  } else if (message.op === 'close') {
    handles.delete(message.handle);
    await entry.handle.flush();
    await entry.handle.close();
  }
}
// One message at a time: an open still waiting on the directory must finish before its writes.
onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() => run(message)).then(
    () => postMessage({ call: message.call, ok: true }),
    (error) => postMessage({ call: message.call, ok: false, name: error && error.name, message: String((error && error.message) || error) }),
  );
};
`;

type WorkerMessage =
  | { op: 'open'; segments: string[] }
  | { op: 'write'; bytes: Uint8Array }
  | { op: 'writeAt'; position: number; bytes: Uint8Array }
  | { op: 'close' };

class WriterWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private calls = 0;
  private handles = 0;

  constructor() {
    // The URL stays valid: the worker script is fetched after the constructor returns.
    this.worker = new Worker(URL.createObjectURL(new Blob([WRITER_WORKER], { type: 'text/javascript' })));
    this.worker.onmessage = (event: MessageEvent<{ call: number; ok: boolean; name?: string; message?: string }>) => {
      const { call, ok, name, message } = event.data;
      const waiting = this.pending.get(call);
      this.pending.delete(call);
      if (ok) waiting?.resolve();
      else waiting?.reject(Object.assign(new Error(message), { name: name ?? 'Error' }));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`The file writer stopped: ${event.message || 'it could not start'}`));
    };
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  send(handle: number, message: WorkerMessage): Promise<void> {
    const call = ++this.calls;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(call, { resolve, reject });
      this.worker.postMessage({ ...message, handle, call });
    });
  }

  nextHandle(): number {
    return ++this.handles;
  }
}

let writerWorker: WriterWorker | null = null;
let preferred: OpfsWriterKind = 'worker';

/** Which kind to try first; the other serves when it cannot. Journeys use it to exercise both. */
export function preferOpfsWriter(kind: OpfsWriterKind): void {
  preferred = kind;
}

async function workerWriter(path: string): Promise<OpfsWriter> {
  writerWorker ??= new WriterWorker();
  const worker = writerWorker;
  const handle = worker.nextHandle();
  try {
    await worker.send(handle, { op: 'open', segments: opfsSegments(path) });
  } catch (error) {
    // A worker that never started is of no use to later files either.
    if (!(error instanceof Error) || error.message.startsWith('The file writer stopped')) writerWorker = null;
    throw error;
  }
  return {
    kind: 'worker',
    write: (bytes) => worker.send(handle, { op: 'write', bytes }),
    writeAt: (position, bytes) => worker.send(handle, { op: 'writeAt', position, bytes }),
    close: () => worker.send(handle, { op: 'close' }),
    async discard() {
      await worker.send(handle, { op: 'close' }).catch(() => undefined);
      await opfsRemove(path);
    },
  };
}

async function writableWriter(path: string): Promise<OpfsWriter> {
  const writable = await (await opfsFile(path, true)).createWritable({ keepExistingData: false });
  return {
    kind: 'writable',
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    writeAt: (position, bytes) => writable.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }),
    close: () => writable.close(),
    discard: () => writable.abort(),
  };
}

/** Opens `path` for writing from its start, creating it and its folders, replacing any content. */
export async function openOpfsWriter(path: string): Promise<OpfsWriter> {
  const [first, second] = preferred === 'worker' ? [workerWriter, writableWriter] : [writableWriter, workerWriter];
  try {
    return await first(path);
  } catch (firstError) {
    try {
      return await second(path);
    } catch {
      // The second way failing says nothing the first did not.
      throw firstError;
    }
  }
}
