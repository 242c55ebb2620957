// What the device keeps of each recording: the file; its path in the
// "audioFiles" list (newest last, the form older builds read); and beside it,
// under "audioFileOwners", the account that made it and whether a processing
// run of it was begun and not finished. A recording is only ever offered to
// its own account. It is deleted when its note is saved or its account is
// deleted, and each account keeps at most its newest KEPT_PER_ACCOUNT others.
// An entry older than the owners (no owner noted) is offered to nobody and
// left where it is: who made it cannot be known.
//
// Against a backend that keeps recordings with notes, a saved note's audio
// (the recording, or a copy of the picked file) instead waits under
// "noteAudioUploads", keyed by the note, until the backend holds it: it is
// then no recording to offer or count, and goes when the backend answers the
// upload, when the note is found gone, or with its account.
import { PrefKeys } from '../../../helpers/app_constants';
import { prefsInstance } from '../../../helpers/prefs-instance';
import { devLog } from '../../../platform/log';
import { platformService } from '../../../platform/registry';

/** Recordings an account keeps that did not become notes; only the newest is ever offered again. */
export const KEPT_PER_ACCOUNT = 3;
/** The temporary copy that is uploaded, whatever the audio's real format. */
export const TEMP_AUDIO_NAME = 'temp.webm';

interface OwnerEntry {
  owner: string;
  /** A processing run of it was begun and has not ended with a saved note or the user leaving it. */
  processing?: boolean;
  /** It was stopped because the session ended, not by its maker: whole, but never made into a note. */
  sessionEnded?: boolean;
}

type Owners = Record<string, OwnerEntry>;

function readOwners(): Owners {
  const text = prefsInstance().getString(PrefKeys.audioFileOwners);
  if (!text) return Object.create(null) as Owners;
  try {
    const parsed: unknown = JSON.parse(text);
    const owners = Object.create(null) as Owners;
    if (typeof parsed !== 'object' || parsed === null) return owners;
    for (const [path, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const { owner, processing, sessionEnded } = (entry ?? {}) as Partial<OwnerEntry>;
      if (typeof owner !== 'string' || owner === '') continue;
      owners[path] = { owner, ...(processing === true && { processing }), ...(sessionEnded === true && { sessionEnded }) };
    }
    return owners;
  } catch (error) {
    // Unreadable owners make every recording ownerless: offered to nobody, deleted by nobody.
    devLog('RECORDING OWNERS unreadable: ', error);
    return Object.create(null) as Owners;
  }
}

function listed(): string[] {
  return prefsInstance().getStringList(PrefKeys.audioFiles) ?? [];
}

/** Both keys written from one read, so no other write can come between. */
function write(paths: string[], owners: Owners): Promise<void> {
  const prefs = prefsInstance();
  const kept = Object.fromEntries(Object.entries(owners).filter(([path]) => paths.includes(path)));
  return Promise.all([
    prefs.setStringList(PrefKeys.audioFiles, paths),
    prefs.setString(PrefKeys.audioFileOwners, JSON.stringify(kept)),
  ]).then(() => undefined);
}

/** The recordings `owner` made that are still on the device, newest last. Nobody owns the ownerless ones. */
export function recordingsOf(owner: string | null | undefined): string[] {
  if (!owner) return [];
  const owners = readOwners();
  // One handed to its note's upload is the note's now, even if the list still names it (a write cut off).
  const waiting = new Set(Object.values(readWaiting()).map((upload) => upload.path));
  return listed().filter((path) => owners[path]?.owner === owner && !waiting.has(path));
}

/** A saved note's audio on the device, waiting for the backend to hold it. */
export interface WaitingUpload {
  textId: string;
  path: string;
  owner: string;
  contentType: string;
}

type Waiting = Record<string, Omit<WaitingUpload, 'textId'>>;

function readWaiting(): Waiting {
  const waiting = Object.create(null) as Waiting;
  const text = prefsInstance().getString(PrefKeys.noteAudioUploads);
  if (!text) return waiting;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return waiting;
    for (const [textId, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const { path, owner, contentType } = (entry ?? {}) as Partial<WaitingUpload>;
      if (typeof path === 'string' && typeof owner === 'string' && owner !== '' && typeof contentType === 'string') {
        waiting[textId] = { path, owner, contentType };
      }
    }
  } catch (error) {
    // Unreadable, it names nothing to send; the files stay where they are rather than be guessed at.
    devLog('NOTE AUDIO UPLOADS unreadable: ', error);
  }
  return waiting;
}

function writeWaiting(waiting: Waiting): Promise<void> {
  return prefsInstance().setString(PrefKeys.noteAudioUploads, JSON.stringify(waiting));
}

/** The uploads `owner`'s notes wait for, oldest first. */
export function waitingUploadsOf(owner: string | null | undefined): WaitingUpload[] {
  if (!owner) return [];
  return Object.entries(readWaiting())
    .filter(([, upload]) => upload.owner === owner)
    .map(([textId, upload]) => ({ textId, ...upload }));
}

export function waitingUpload(textId: string): WaitingUpload | undefined {
  const upload = readWaiting()[textId];
  return upload && { textId, ...upload };
}

/**
 * Hands the audio of a saved note over to its upload. A listed recording leaves the
 * recordings (its file stays); any other file is taken as the upload's own.
 */
export async function keepForUpload(upload: WaitingUpload): Promise<void> {
  const { textId, ...entry } = upload;
  const waiting = readWaiting();
  waiting[textId] = entry;
  // First the note's claim, then the list: cut off between, the file is the note's, never lost.
  await writeWaiting(waiting);
  if (isListedRecording(upload.path)) {
    await write(
      listed().filter((path) => path !== upload.path),
      readOwners(),
    );
  }
}

/** Deletes a waiting upload's file, then its entry. */
export async function forgetWaitingUpload(textId: string): Promise<void> {
  const upload = readWaiting()[textId];
  if (!upload) return;
  await platformService('files').remove(upload.path);
  const waiting = readWaiting();
  delete waiting[textId];
  await writeWaiting(waiting);
}

/** Whether a processing run of the recording was begun and never finished. */
export function processingBegun(path: string): boolean {
  return readOwners()[path]?.processing === true;
}

/** Whether the recording was stopped by the end of its session rather than by its maker. */
export function endedWithSession(path: string): boolean {
  return readOwners()[path]?.sessionEnded === true;
}

/** Marks a recording stopped by the end of its session, so that its account is offered it again. */
export async function markEndedWithSession(path: string): Promise<void> {
  const owners = readOwners();
  const entry = owners[path];
  if (!entry) return;
  owners[path] = { ...entry, sessionEnded: true };
  await write(listed(), owners);
}

/** Whether the path is one of the device's recordings (not a picked file). */
export function isListedRecording(path: string): boolean {
  return listed().includes(path);
}

/**
 * Notes a recording about to start, owned by `owner`, and deletes that
 * account's recordings beyond the newest KEPT_PER_ACCOUNT.
 */
export async function noteNewRecording(path: string, owner: string | null | undefined): Promise<void> {
  const owners = readOwners();
  if (owner) owners[path] = { owner };
  await write([...listed(), path], owners);
  const own = recordingsOf(owner);
  await forgetRecordings(own.slice(0, Math.max(0, own.length - KEPT_PER_ACCOUNT)));
}

/** Marks a recording's processing run as begun (true) or over without a note (false). */
export async function markProcessing(path: string, begun: boolean): Promise<void> {
  const owners = readOwners();
  const entry = owners[path];
  if (!entry || (entry.processing === true) === begun) return;
  owners[path] = begun ? { owner: entry.owner, processing: true } : { owner: entry.owner };
  await write(listed(), owners);
}

/** Deletes the recordings' files, then their entries; a file already gone is no failure. */
export async function forgetRecordings(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const files = platformService('files');
  for (const path of paths) await files.remove(path);
  await write(
    listed().filter((path) => !paths.includes(path)),
    readOwners(),
  );
}

/** Deletes the upload copy, which holds the last processed audio of whoever was signed in. */
export async function removeTemporaryCopy(): Promise<void> {
  const files = platformService('files');
  await files.remove(files.join(await files.temporaryDirectory(), TEMP_AUDIO_NAME));
}

/** Account deletion: every recording the account made goes from the device, with the upload copy and the notes' waiting audio. */
export async function removeRecordingsOf(owner: string | null | undefined): Promise<void> {
  await forgetRecordings(recordingsOf(owner));
  for (const upload of waitingUploadsOf(owner)) await forgetWaitingUpload(upload.textId);
  await removeTemporaryCopy();
}
