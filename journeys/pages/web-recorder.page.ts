// Exposes the web recorder and the web file system to the journey that drives this page.
import { deviceFileSystem } from '../../app/src/platform/device-files.web';
import { WebAudioRecorder, devicePermissions } from '../../app/src/platform/device-recorder.web';
import { openOpfsWriter, preferOpfsWriter } from '../../app/src/platform/opfs-writer';

async function readBase64(path: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  let directory = root;
  const names = path.replace(/^opfs:\//, '').split('/');
  const fileName = names.pop()!;
  for (const name of names) directory = await directory.getDirectoryHandle(name);
  const bytes = new Uint8Array(await (await (await directory.getFileHandle(fileName)).getFile()).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Makes `kind` the writer of every file from now on, and answers the kind a new file really gets. */
async function useWriter(kind: 'worker' | 'writable'): Promise<string> {
  preferOpfsWriter(kind);
  const probe = await openOpfsWriter('opfs:/probe/writer.bin');
  await probe.discard();
  return probe.kind;
}

(globalThis as any).murmelo = { WebAudioRecorder, deviceFileSystem, devicePermissions, readBase64, useWriter };
