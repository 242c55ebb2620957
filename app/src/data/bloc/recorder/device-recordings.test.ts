/*
 * Checks which recordings the device keeps, to whom they are offered again and when their files
 * are deleted. The tests drive a RecorderBloc against a scripted server, then compare the stored
 * lists in the preferences, the files on disk and what findInterruptedRecording returns. The
 * account in UserInfoStatic.userId affects the outcome and record() changes it, so the order of
 * record calls and userId assignments matters. One server serves the whole file, while its script,
 * the preferences and the platform folder are set anew before each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { recordStates } from '../../../../test-utils/bloc';
import { deferred, emptyMirror, ok, routes, until } from '../../../../test-utils/routes';
import { startScriptedServer, type ScriptedServer } from '../../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt, type MemoryPreferences } from '../../../../test-utils/session';
import { installTestPlatform, type TestPlatform } from '../../../../test-utils/test-recorder';
import { writeToneWav } from '../../../../test-utils/wav';
import { PrefKeys } from '../../../helpers/app_constants';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { tempRoot } from '../../../platform/node/node-files';
import type { AuthEvent } from '../auth/auth.event';
import { Bloc } from '../bloc';
import { clearSessionOnSignOut } from '../../../helpers/session-store';
import {
  keepForUpload,
  KEPT_PER_ACCOUNT,
  noteNewRecording,
  recordingsOf,
  removeRecordingsOf,
  TEMP_AUDIO_NAME,
  waitingUploadsOf,
} from './device-recordings';
import { findInterruptedRecording } from './interrupted-recording';
import { RecorderBloc } from './recorder.bloc';
import {
  FetchAllPrompts,
  PauseRecordingEvent,
  ResetRecorderBloc,
  SaveTranscribedNoteEvent,
  SessionEndedRecorderEvent,
  StartRecordingEvent,
  StopRecordingEvent,
  UploadRecorderEvent,
} from './recorder.event';

let server: ScriptedServer;
let platform: TestPlatform;
let prefs: MemoryPreferences;
const defaultObserver = Bloc.observer;

/**
 * Overrides are spread last, so a test replaces a single route by repeating its key and keeps the
 * other answers of a successful run.
 */
function service(overrides: Parameters<typeof routes>[0] = {}) {
  return routes({
    ...emptyMirror(),
    'GET /prompts': ok({ prompts: { '1': { id: 1, title: 'Clean', info: 'As spoken', prompt: 'p1' } } }),
    'POST /v1/audio/transcriptions': { status: 200, body: { text: 'what I said' } },
    'POST /text/bodyCompletions': ok({ text: 'What I said.' }),
    'POST /text/titleCompletions': ok({ text: 'Said' }),
    'POST /text/create': ok({ textId: 'note-1' }),
    ...overrides,
  });
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Time moves only when a test advances it, but these three stay real: file and network work in
  // Node depends on them and would stall if they were faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Undoes any script the previous test put on the shared server.
  server.setScript(service());
  pointSettingsAt(server.url);
  prefs = await installMemoryPreferences();
  await prefs.store.setString(PrefKeys.accessToken, 'access-token-0000000000');
  platform = installTestPlatform(await tempRoot());
  UserInfoStatic.forget();
  Bloc.observer = { onError: () => undefined };
});
afterEach(async () => {
  Bloc.observer = defaultObserver;
  jest.useRealTimers();
  UserInfoStatic.forget();
  await fs.rm(platform.root, { recursive: true, force: true });
});

const audioFiles = () => prefs.store.getStringList(PrefKeys.audioFiles) ?? [];
/**
 * Turns the outcome of fs.access into a boolean, so a missing file gives false instead of a
 * rejection that would end the test.
 */
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );
/**
 * Has to name the same file as removeTemporaryCopy, which joins the platform's temporary directory
 * with TEMP_AUDIO_NAME.
 */
const tempCopy = () => path.join(platform.root, 'tmp', TEMP_AUDIO_NAME);
const authBloc = { add: (_event: AuthEvent) => Promise.resolve() };

/** A recording by `owner` through the controller, as the recording screen makes it; cut off when asked. */
async function record(bloc: RecorderBloc, owner: string, { cutOff = false } = {}): Promise<string> {
  // This account stays signed in after the helper returns; a test that goes on as someone else
  // must set userId again.
  UserInfoStatic.userId = owner;
  await bloc.add(new StartRecordingEvent());
  jest.advanceTimersByTime(2000);
  // New recordings are appended to the list, so the last entry is the one just started.
  const file = audioFiles().at(-1)!;
  if (cutOff) {
    // As a closed tab leaves it: the samples on disk, the header's sizes never written.
    await writeToneWav(file, 2);
    // Opened with r+ because w would empty the file. The two writes zero four bytes each at
    // offsets 4 and 40, where a plain 44-byte WAV header holds the RIFF size and the data size;
    // the samples stay as written.
    const handle = await fs.open(file, 'r+');
    await handle.write(Buffer.alloc(4), 0, 4, 4);
    await handle.write(Buffer.alloc(4), 0, 4, 40);
    await handle.close();
    // Closes the recorder directly and sends the controller no event, so nothing marks the
    // recording as paused or stopped by its maker.
    await platform.recorders.at(-1)!.close();
  } else {
    await bloc.add(new PauseRecordingEvent());
  }
  jest.advanceTimersByTime(1);
  return file;
}

/**
 * Loads the styles first, so that style 1, "Clean", is known when a test stops a recording with
 * it.
 */
async function blocWithStyles(): Promise<RecorderBloc> {
  const bloc = new RecorderBloc();
  await bloc.add(new FetchAllPrompts());
  return bloc;
}

describe('whose recording it is', () => {
  it('a cut-off recording is offered to the account that made it only; an entry without an owner to nobody, and it stays', async () => {
    const legacy = path.join(platform.root, 'legacy.wav');
    await writeToneWav(legacy, 2);
    await prefs.store.setStringList(PrefKeys.audioFiles, [legacy]);
    const bloc = new RecorderBloc();
    const ann = await record(bloc, 'ann', { cutOff: true });

    // The legacy file is in the list but has no owner entry, so none of the three accounts may be
    // offered it. An empty user id counts as nobody: recordingsOf returns an empty list for it.
    for (const [signedIn, offered] of [
      ['ann', ann],
      ['bob', null],
      ['', null],
    ] as const) {
      UserInfoStatic.userId = signedIn;
      expect((await findInterruptedRecording())?.path ?? null).toBe(offered);
    }
    // Bob's own finished recording does not bring Ann's back to him, and "audioFiles" keeps its form.
    const bob = await record(bloc, 'bob');
    // Bob is signed in here, because record() left him so.
    expect(await findInterruptedRecording()).toBeNull();
    expect(audioFiles()).toEqual([legacy, ann, bob]);
    expect(await exists(legacy)).toBe(true);
  });

  it(`each account keeps its ${KEPT_PER_ACCOUNT} newest recordings without a note; older ones leave the device`, async () => {
    const bloc = new RecorderBloc();
    const ann: string[] = [];
    // With a limit of 3 this makes five recordings. The fourth brings Ann's count to 4 and deletes
    // the first; the fifth brings it to 4 again and deletes the second.
    for (let i = 0; i < KEPT_PER_ACCOUNT + 2; i += 1) {
      ann.push(await record(bloc, 'ann'));
      // Bob's recording lands between Ann's in the shared list, which shows that the limit counts
      // by owner and not by position.
      if (i === 0) await record(bloc, 'bob');
    }
    expect(recordingsOf('ann')).toEqual(ann.slice(2));
    // These five values are written out for a limit of 3 and must change with KEPT_PER_ACCOUNT.
    expect(await Promise.all(ann.map(exists))).toEqual([false, false, true, true, true]);
    expect(recordingsOf('bob')).toHaveLength(1);
  });

  it('account deletion removes every recording of that account and the upload copy; the others stay', async () => {
    const bloc = await blocWithStyles();
    const legacy = path.join(platform.root, 'legacy.wav');
    await writeToneWav(legacy, 2);
    await prefs.store.setStringList(PrefKeys.audioFiles, [legacy]);
    const bob = await record(bloc, 'bob');
    const ann = [await record(bloc, 'ann'), await record(bloc, 'ann', { cutOff: true })];
    UserInfoStatic.userId = 'ann';
    // Processing leaves the upload copy on disk. The check that follows makes sure it exists,
    // since otherwise its absence after the deletion would prove nothing.
    await bloc.add(new StopRecordingEvent(1, 'Clean', 'english us'));
    expect(await exists(tempCopy())).toBe(true);

    await removeRecordingsOf('ann');
    expect(await Promise.all([...ann, tempCopy()].map(exists))).toEqual([false, false, false]);
    expect(audioFiles()).toEqual([legacy, bob]);
    // write drops the owner entries of paths no longer listed, so both of Ann's are gone. The
    // legacy file never had one and gains none.
    expect(JSON.parse(prefs.store.getString(PrefKeys.audioFileOwners)!)).toEqual({ [bob]: { owner: 'bob' } });
    expect(await Promise.all([legacy, bob].map(exists))).toEqual([true, true]);
  });

  it("account deletion also removes that account's recordings waiting for their notes' upload; sign-out keeps them", async () => {
    const bloc = await blocWithStyles();
    const [annWaiting, bobWaiting] = [await record(bloc, 'ann'), await record(bloc, 'bob')];
    // Handing a recording over takes it out of "audioFiles", so recordingsOf no longer finds it.
    // The later deletion has to reach it through waitingUploadsOf.
    await keepForUpload({ textId: 'n-ann', path: annWaiting, owner: 'ann', contentType: 'audio/wav' });
    await keepForUpload({ textId: 'n-bob', path: bobWaiting, owner: 'bob', contentType: 'audio/wav' });
    // Sign-out clears the session only.
    await clearSessionOnSignOut();
    expect(waitingUploadsOf('ann').map((upload) => upload.path)).toEqual([annWaiting]);
    expect(await Promise.all([annWaiting, bobWaiting].map(exists))).toEqual([true, true]);

    await removeRecordingsOf('ann');
    expect(await Promise.all([annWaiting, bobWaiting].map(exists))).toEqual([false, true]);
    expect(waitingUploadsOf('ann')).toEqual([]);
    expect(waitingUploadsOf('bob').map((upload) => upload.path)).toEqual([bobWaiting]);
  });

  it('owners that cannot be read make every recording ownerless, never someone else’s', async () => {
    const file = path.join(platform.root, 'a.wav');
    await writeToneWav(file, 2);
    await prefs.store.setStringList(PrefKeys.audioFiles, [file]);
    await prefs.store.setString(PrefKeys.audioFileOwners, '{not json');
    // The unreadable owners are read as empty, and this write replaces them with an entry for
    // b.wav alone; a.wav stays listed without an owner. No b.wav is created on disk, since
    // recordingsOf goes by the stored lists and does not look at the files.
    await noteNewRecording(path.join(platform.root, 'b.wav'), 'ann');
    expect(recordingsOf('ann')).toEqual([path.join(platform.root, 'b.wav')]);
    expect(audioFiles()).toEqual([file, path.join(platform.root, 'b.wav')]);
  });
});

describe('a recording and its note', () => {
  it('is deleted with the upload copy once its note is saved', async () => {
    const bloc = await blocWithStyles();
    const file = await record(bloc, 'ann');
    await bloc.add(new StopRecordingEvent(1, 'Clean', 'english us'));
    expect(bloc.state.createTextRequestDto).not.toBeNull();
    // As the note screen does: told the note is saved, it resets the controller at once.
    let reset: Promise<void> | undefined;
    // Listeners run inside the emit, so the reset starts while the save handler is still running.
    // The check on reset keeps later states with createText set from sending a second one.
    bloc.subscribe((state) => {
      if (state.createText && !reset) reset = bloc.add(new ResetRecorderBloc());
    });
    await bloc.add(new SaveTranscribedNoteEvent(authBloc));
    // Awaited separately, as the promise of the save event does not cover the reset; the files are
    // checked once both have finished.
    await reset;
    expect(await Promise.all([file, tempCopy()].map(exists))).toEqual([false, false]);
    expect(audioFiles()).toEqual([]);
  });

  it('whose processing was cut off is offered again; once the user leaves it, it is not', async () => {
    const bloc = await blocWithStyles();
    const file = await record(bloc, 'ann');
    // Transcription still succeeds and the rewrite fails, so the run stops halfway with its
    // recording unsaved.
    server.setScript(service({ 'POST /text/bodyCompletions': { status: 500, body: 'down' } }));
    await bloc.add(new StopRecordingEvent(1, 'Clean', 'english us'));
    expect(bloc.state.failure?.step).toBe('rewrite');

    // A reload here: the run is gone, the finished recording is offered as cut off.
    expect(await findInterruptedRecording()).toMatchObject({ path: file, seconds: 2, cutOffWhile: 'processing' });
    // Leaving the recording ends the offer but does not delete the file.
    await bloc.add(new ResetRecorderBloc());
    expect(await findInterruptedRecording()).toBeNull();
    expect(await exists(file)).toBe(true);
  });

  it('stopped by the end of its session: the microphone stops, the controller is clean, and its account alone is offered it', async () => {
    const bloc = await blocWithStyles();
    // Set by hand because record() would pause the recording, and here the session has to end
    // while it is still running.
    UserInfoStatic.userId = 'ann';
    await bloc.add(new StartRecordingEvent());
    jest.advanceTimersByTime(2000);
    const file = audioFiles().at(-1)!;
    await bloc.add(new SessionEndedRecorderEvent());
    expect(platform.recorders.at(-1)!.isRecording).toBe(false);
    expect(bloc.state).toMatchObject({ initial: true, recordingStarted: false });

    expect(await findInterruptedRecording()).toMatchObject({ path: file, seconds: 2, cutOffWhile: 'recording' });
    UserInfoStatic.userId = 'bob';
    expect(await findInterruptedRecording()).toBeNull();
    // Taken up again and then left by its maker, it is no longer offered.
    UserInfoStatic.userId = 'ann';
    // markProcessing rebuilds the entry from its owner alone, so beginning a run also drops the
    // sessionEnded mark, and ending it without a note leaves neither mark behind.
    await bloc.add(new UploadRecorderEvent(file, 1, 'english us'));
    await bloc.add(new ResetRecorderBloc());
    expect(await findInterruptedRecording()).toBeNull();
    expect(await exists(file)).toBe(true);
  });

  it('a run left behind by a reset (a session that ended) no longer changes the state', async () => {
    const bloc = await blocWithStyles();
    await record(bloc, 'ann');
    // Holds back the transcription answer until the test has reset the controller.
    const transcribed = deferred();
    server.setScript(
      service({
        'POST /v1/audio/transcriptions': async () => {
          await transcribed.promise;
          return { status: 200, body: { text: 'late words' } };
        },
      }),
    );
    const { states } = recordStates(bloc);
    const running = bloc.add(new StopRecordingEvent(1, 'Clean', 'english us'));
    // Waits until the request has reached the server, so that the reset falls in the middle of the
    // run and not before it.
    await until(() => server.requests.some((request) => request.url === '/v1/audio/transcriptions'));
    await bloc.add(new ResetRecorderBloc());
    // Counted after the reset has finished, so its own states are left out and the slice holds
    // just what the abandoned run would emit.
    const afterReset = states.length;
    transcribed.resolve();
    await running;
    expect(states.slice(afterReset)).toEqual([]);
    expect(bloc.state).toMatchObject({ recordingEnded: false, whisperDone: false, text: '', createTextRequestDto: null });
  });
});
