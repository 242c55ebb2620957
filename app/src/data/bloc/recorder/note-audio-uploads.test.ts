/*
 * Runs the upload queue against a scripted server and real files in a temporary folder. Before
 * each test, account u1 is signed in and has one two-second recording waiting for note "n1"; a
 * test then changes the server's answer, the account, the switch or the file and runs the queue.
 * The outcome is read in three places: the PUT requests the server saw, the file on the device,
 * and the progress or waiting entry left behind. The signed-in user and the remote switches are
 * shared static state, so the order in which a test sets them and starts the queue matters.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ok, resetSwitches, SECRETS, signInAgainst, type SignedIn } from '../../../../test-utils/backend';
import { deferred, routes } from '../../../../test-utils/routes';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../../test-utils/scripted-server';
import { writeToneWav } from '../../../../test-utils/wav';
import { PrefKeys } from '../../../helpers/app_constants';
import { remoteSwitches } from '../../../helpers/remote-switches';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { nodeFileSystem, tempRoot } from '../../../platform/node/node-files';
import { installPlatform } from '../../../platform/registry';
import { keepForUpload, noteNewRecording, recordingsOf, waitingUpload, waitingUploadsOf } from './device-recordings';
import { NoteAudioUploads, type UploadProgress } from './note-audio-uploads';

let server: ScriptedServer;
let session: SignedIn;
let root: string;
let recording: string;

beforeEach(async () => {
  server = await startScriptedServer(routes({ 'PUT /text/audio/*': ok({ textId: 'n1' }) }));
  session = await signInAgainst(server.url, { userId: 'u1' });
  // resume() sends nothing while this switch is off, so the tests below need it on; afterEach
  // resets it.
  remoteSwitches.noteAudio = true;
  root = await tempRoot();
  installPlatform({ files: nodeFileSystem(root) });
  recording = path.join(root, 'documents', '1700000000000.wav');
  await fs.mkdir(path.dirname(recording), { recursive: true });
  await writeToneWav(recording, 2);
  // A recording of u1's, whose note "n1" was just saved.
  await noteNewRecording(recording, 'u1');
  await keepForUpload({ textId: 'n1', path: recording, owner: 'u1', contentType: 'audio/wav' });
});

afterEach(async () => {
  session.expectNoSecretsLogged();
  session.log.restore();
  resetSwitches();
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

const puts = () => server.requests.filter((request) => request.method === 'PUT');
const onDevice = () =>
  fs.access(recording).then(
    () => true,
    () => false,
  );

/** Runs one upload queue to its end and gives what it showed of "n1" last. */
async function sendAll(uploads = new NoteAudioUploads()): Promise<UploadProgress | undefined> {
  // A new queue has no progress in memory, as after an app start, so what it sends comes from the
  // waiting entries kept on the device. Afterwards undefined means sent, dropped or not queued at
  // all; a failed upload keeps its entry.
  await uploads.resume();
  return uploads.of('n1');
}

it('hands a saved recording over: no longer offered or counted, still on the device', async () => {
  expect(recordingsOf('u1')).toEqual([]);
  expect(waitingUploadsOf('u1')).toEqual([{ textId: 'n1', path: recording, owner: 'u1', contentType: 'audio/wav' }]);
  expect(await onDevice()).toBe(true);
});

it('sends the file as it is, with its type and the access token, then deletes the device copy', async () => {
  // Read before sending, because the device copy is gone afterwards.
  const bytes = await fs.readFile(recording);
  expect(await sendAll()).toBeUndefined();
  const [put] = puts();
  expect([put.url, put.headers['content-type'], put.headers.authorization]).toEqual([
    '/text/audio/n1',
    'audio/wav',
    `Bearer ${SECRETS.accessToken}`,
  ]);
  expect(put.body.equals(bytes)).toBe(true);
  expect(Number(put.headers['content-length'])).toBe(bytes.length);
  expect(await onDevice()).toBe(false);
  expect(waitingUpload('n1')).toBeUndefined();
});

// None of these is a final refusal, so the waiting entry stays and willRetry is true. The words
// are compared by their beginning; advice to the user may follow them.
it.each<[string, ScriptedAnswer, string]>([
  ['no network', { drop: true }, 'Could not save the recording: the server cannot be reached.'],
  ['a server fault', { status: 503, body: 'busy' }, 'Could not save the recording: the server had a problem.'],
  [
    'an ended session',
    { status: 401, body: { status: false, message: 'Unauthorized' } },
    'Could not save the recording: your session has ended.',
  ],
])('after %s the copy stays, the failure is told, and the next start sends it once', async (_, failure, words) => {
  server.answerNext(failure);
  const shown = await sendAll();
  expect(shown).toEqual({ state: 'failed', sent: 0, total: expect.any(Number), failure: expect.any(String), willRetry: true });
  expect(shown!.failure!.startsWith(words)).toBe(true);
  expect(await onDevice()).toBe(true);

  // The next start (after signing in again, where the session had ended): a new queue over what the device kept.
  await session.prefs.store.setString(PrefKeys.accessToken, SECRETS.accessToken);
  UserInfoStatic.userId = 'u1';
  // Counted here so that the check does not depend on how many requests the failed attempt made.
  const before = puts().length;
  expect(await sendAll()).toBeUndefined();
  expect(puts().length - before).toBe(1);
  expect(await onDevice()).toBe(false);
  expect(waitingUploadsOf('u1')).toEqual([]);
});

// Both answers remove the waiting entry and the file, but they show differently: a 404 clears the
// progress, since there is no note left to tell about, while a 413 leaves a failed entry with
// willRetry false.
it.each<[string, ScriptedAnswer, UploadProgress | undefined]>([
  ['its note was deleted meanwhile (404)', { status: 404, body: { status: false, message: 'Text not found' } }, undefined],
  [
    'the backend will never take it (413)',
    { status: 413, body: { status: false, message: 'The recording is larger than a note may keep.' } },
    {
      state: 'failed',
      sent: 0,
      total: expect.any(Number),
      failure: 'Could not save the recording: the recording is larger than a note may keep.',
      willRetry: false,
    },
  ],
])('when %s the device copy goes and nothing is tried again', async (_, answer, shown) => {
  server.answerNext(answer);
  expect(await sendAll()).toEqual(shown);
  expect(await onDevice()).toBe(false);
  await sendAll();
  expect(puts()).toHaveLength(1);
});

it('reports progress while it sends, and nothing once the backend holds it', async () => {
  const total = await writeToneWav(recording, 120); // about 3.8 MB, many chunks
  const uploads = new NoteAudioUploads();
  const seen: UploadProgress[] = [];
  // Subscribed before resume(), because start() sets the waiting state at once. The notice sent
  // when the entry is cleared finds undefined and is not collected.
  uploads.subscribe(() => {
    const now = uploads.of('n1');
    if (now) seen.push(now);
  });
  await uploads.resume();
  expect(seen[0]).toEqual({ state: 'waiting', sent: 0, total: 0 });
  expect(seen[1]).toEqual({ state: 'sending', sent: 0, total });
  // Progress is passed on when the whole percent changes, so the number of states stays near a
  // hundred however many chunks are sent. The last is at 100 percent, which floor gives once sent
  // equals total: 120 * 32,000 + 44 = 3,840,044 bytes.
  const sending = seen.filter((p) => p.state === 'sending').map((p) => p.sent);
  expect(sending.length).toBeGreaterThan(3);
  expect(sending).toEqual([...sending].sort((a, b) => a - b));
  expect(sending.at(-1)).toBe(total);
  expect(uploads.of('n1')).toBeUndefined();
});

it('never sends one note twice at once: a start or resume during the upload joins it', async () => {
  const release = deferred();
  server.setScript(async () => {
    await release.promise;
    return ok({ textId: 'n1' });
  });
  const uploads = new NoteAudioUploads();
  const first = uploads.start('n1');
  // Waits until the request has reached the server, so that the next calls meet an upload in the
  // state "sending". They are not awaited: they join the running promise, which cannot settle
  // before the release.
  while (puts().length === 0) await new Promise((resolve) => setImmediate(resolve));
  void uploads.start('n1');
  void uploads.resume();
  release.resolve();
  await first;
  await uploads.idle();
  expect(puts()).toHaveLength(1);
});

it("keeps another account's upload for that account, sent by nobody else", async () => {
  UserInfoStatic.userId = 'u2';
  expect(await sendAll()).toBeUndefined();
  expect(puts()).toEqual([]);
  expect(await onDevice()).toBe(true);

  UserInfoStatic.userId = 'u1';
  await sendAll();
  expect(puts()).toHaveLength(1);
  expect(await onDevice()).toBe(false);
});

it("a 404 after the account changed under the upload deletes nothing: it was not the owner's answer", async () => {
  // The account changes after the request was allowed and before its answer is judged. A 404
  // counts as "note gone" while u1 is still signed in; here u2 is, so the entry and the file have
  // to stay.
  server.setScript(() => {
    UserInfoStatic.userId = 'u2';
    return { status: 404, body: { status: false, message: 'Text not found' } };
  });
  await sendAll();
  expect(await onDevice()).toBe(true);
  expect(waitingUploadsOf('u1')).toHaveLength(1);
});

it('against a backend without the feature, nothing waiting is sent or deleted', async () => {
  remoteSwitches.noteAudio = false;
  await sendAll();
  expect(puts()).toEqual([]);
  expect(await onDevice()).toBe(true);
});

it('an upload whose file is gone is dropped without a request', async () => {
  await fs.rm(recording);
  expect(await sendAll()).toBeUndefined();
  expect(puts()).toEqual([]);
  // The stored map itself is empty, so a later start finds nothing to try again.
  expect(session.prefs.store.getString(PrefKeys.noteAudioUploads)).toBe('{}');
});

it('a queue that once found nothing to send still sends what is saved later', async () => {
  // One queue for both accounts. Draining an empty queue ends before its promise is assigned to
  // `pumping`; if it were cleared that early, the settled promise would stay there and the later
  // start() would send nothing.
  const uploads = new NoteAudioUploads();
  UserInfoStatic.userId = 'u2';
  // The start of an account with nothing waiting.
  await uploads.resume();
  UserInfoStatic.userId = 'u1';
  await uploads.start('n1');
  expect(puts()).toHaveLength(1);
  expect(await onDevice()).toBe(false);
});
