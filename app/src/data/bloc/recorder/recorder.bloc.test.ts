/*
 * Drives RecorderBloc with events and checks what comes out: the states it emits, the requests a
 * scripted server receives, and the files and preferences left behind. The test recorder writes
 * WAV files whose length follows Jest's fake clock, so advancing the timers is what "records"
 * sound. A typical test fetches the styles, records, swaps the server's script, adds a processing
 * event and compares the new states with a list. The server is shared by the whole file, while its
 * request log, its script, the preferences, the platform and the signed-in user are set anew
 * before each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { recordStates } from '../../../../test-utils/bloc';
import { emptyMirror, ok, routes } from '../../../../test-utils/routes';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt, type MemoryPreferences } from '../../../../test-utils/session';
import { installTestPlatform, type TestPlatform } from '../../../../test-utils/test-recorder';
import { writeToneWav } from '../../../../test-utils/wav';
import { PrefKeys, TRANSCRIPTION_LIMIT_BYTES } from '../../../helpers/app_constants';
import { remoteSwitches } from '../../../helpers/remote-switches';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { tempRoot } from '../../../platform/node/node-files';
import { Prompt } from '../../model/prompt/prompt';
import type { AuthEvent } from '../auth/auth.event';
import { RefreshUserInfo } from '../auth/auth.event';
import { Bloc } from '../bloc';
import { recordingsOf, waitingUploadsOf } from './device-recordings';
import { noteAudioUploads } from './note-audio-uploads';
import { RecorderBloc, TEMP_AUDIO_NAME, UPLOAD_PIECE_BYTES } from './recorder.bloc';
import {
  FetchAllPrompts,
  InputLevelEvent,
  PauseCaptureEvent,
  PauseRecordingEvent,
  ResetRecorderBloc,
  ResetRecorderEvent,
  ResponseFailedEvent,
  ResumeCaptureEvent,
  RetryProcessingEvent,
  SaveTranscribedNoteEvent,
  SessionEndedRecorderEvent,
  StartRecordingEvent,
  StopRecordingEvent,
  UploadRecorderEvent,
} from './recorder.event';
import { findInterruptedRecording } from './interrupted-recording';
import { RecorderInitial, RecorderReset, RecorderState } from './recorder.state';

/**
 * Date.UTC counts months from zero, so 2 is March. The recording's file name is this number of
 * milliseconds, which lets a test know the path in advance.
 */
const NOW = Date.UTC(2024, 2, 1, 8, 15, 30, 250);

/**
 * There is no key 2, which the case of a style missing from the list relies on.
 */
const styles = {
  status: true,
  message: 'Prompts fetched successfully',
  payload: {
    prompts: {
      '1': { id: 1, title: 'Clean Transcript', info: 'As spoken', prompt: 'p1' },
      // Keyed 3 but carrying id 7: the key finds it, the id travels.
      '3': { id: 7, title: 'Summary', info: 'Short', prompt: 'p3' },
    },
  },
};

const completion = (text: string): ScriptedAnswer => ok({ text });

/** A backend and transcription endpoint that answer every processing step well. */
function goodService(overrides: Parameters<typeof routes>[0] = {}) {
  // The overrides are spread last, so a test replaces one route by repeating its key, or adds a
  // new one, and the other steps go on answering well.
  return routes({
    ...emptyMirror(),
    'GET /prompts': { status: 200, body: styles },
    'POST /v1/audio/transcriptions': { status: 200, body: { text: 'so this is what I said' } },
    'POST /text/bodyCompletions': completion('This is what was said.'),
    'POST /text/titleCompletions': completion('"What Was Said"'),
    'POST /text/create': ok({ textId: 'note-1' }),
    ...overrides,
  });
}

/** The fields that tell the steps of processing apart, one line per state. */
function step(state: RecorderState): string {
  // Flags come in this fixed order, not in the order they were set. A state whose transcript
  // arrived and whose rewrite then failed reads "recordingEnded whisperDone | failed:rewrite".
  const flags = (['recordingEnded', 'whisperDone', 'summarise', 'writeTitle'] as const).filter((f) => state[f]).join(' ');
  // Empty values are left out, so a text or title in a line means it is set in that state. The
  // timer shows when it is exactly false: null, its starting value, and true are not printed.
  const rest = [
    state.text && `text=${state.text}`,
    state.title && `title=${state.title}`,
    state.createTextRequestDto && 'request',
    state.whisperTimer === false && 'timer=false',
    state.failure && `failed:${state.failure.step}`,
  ].filter(Boolean);
  return [flags, ...rest].join(' | ');
}

let server: ScriptedServer;
let platform: TestPlatform;
let prefs: MemoryPreferences;
let errors: unknown[];
/**
 * Taken while the file loads, before any beforeEach puts its own observer in place, so afterEach
 * can restore it.
 */
const defaultObserver = Bloc.observer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Fake timers come first because setSystemTime needs them. From here on both the clock and the
  // recorder's sound stand still until a test advances the time.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  // Emptied in place, since the array belongs to the server that all tests share. Checks such as
  // requestsTo(...)[0] count on it starting empty.
  server.requests.length = 0;
  server.setScript(goodService());
  pointSettingsAt(server.url);
  prefs = await installMemoryPreferences();
  await prefs.store.setString(PrefKeys.accessToken, 'access-token-0000000000');
  platform = installTestPlatform(await tempRoot());
  UserInfoStatic.forget();
  UserInfoStatic.userId = 'u1';
  UserInfoStatic.email = 'ann@example.com';
  errors = [];
  // Errors that leave an event handler end up here instead of failing the test, so the tests that
  // expect one count this array.
  Bloc.observer = { onError: (_bloc, error) => errors.push(error) };
});
afterEach(async () => {
  Bloc.observer = defaultObserver;
  jest.useRealTimers();
  await fs.rm(platform.root, { recursive: true, force: true });
});

const audioFiles = () => prefs.store.getStringList(PrefKeys.audioFiles);
const requestsTo = (url: string) => server.requests.filter((r) => r.url === url);

/** Records `seconds` of tone through the controller, as the recording screen does. */
async function record(bloc: RecorderBloc, seconds = 2): Promise<string> {
  // PauseRecordingEvent is the event that ends a recording; it reaches the recorder as "stop". A
  // pause that can be resumed is PauseCaptureEvent. Two seconds give 2 * 16,000 * 2 = 64,000 bytes
  // of samples, and the path returned is the last in "audioFiles", so the newest.
  await bloc.add(new StartRecordingEvent());
  jest.advanceTimersByTime(seconds * 1000);
  await bloc.add(new PauseRecordingEvent());
  return audioFiles()!.at(-1)!;
}

async function blocWithStyles(): Promise<RecorderBloc> {
  // StopRecordingEvent looks its style up in this list, and without it the rewrite step fails.
  // UploadRecorderEvent does without the list.
  const bloc = new RecorderBloc();
  await bloc.add(new FetchAllPrompts());
  return bloc;
}

/** The WAV inside a multipart upload: its data size and its sample rate. */
function uploadedWav(request: RecordedRequest): { dataBytes: number; sampleRate: number; channels: number } {
  // The WAV lies somewhere inside the multipart body, after the headers of its part, so its start
  // is searched for and has to be above 0. The offsets then count from "RIFF": channels at 22,
  // sample rate at 24 and, in a 44-byte header, the data size at 40.
  const at = request.body.indexOf('RIFF');
  expect(at).toBeGreaterThan(0);
  expect(request.body.toString('latin1', at + 8, at + 12)).toBe('WAVE');
  return {
    channels: request.body.readUInt16LE(at + 22),
    sampleRate: request.body.readUInt32LE(at + 24),
    dataBytes: request.body.readUInt32LE(at + 40),
  };
}

describe('RecorderBloc styles and recording', () => {
  it('starts with the defaults, summarise true', () => {
    const state = new RecorderBloc().state;
    expect(state).toBeInstanceOf(RecorderInitial);
    // Here whisperTimer is null and summarise and initial are true; after a ResetRecorderEvent all
    // three are false, so the two states cannot stand in for each other.
    expect(state).toMatchObject({
      text: '',
      title: '',
      recordingEnded: false,
      recordingStarted: false,
      isRunning: false,
      isPaused: false,
      initial: true,
      createTextRequestDto: null,
      whisperTimer: null,
      promptsFetched: false,
      whisperDone: false,
      summarise: true,
      writeTitle: false,
      createText: false,
      createdTextId: '',
      failure: null,
    });
    expect(state.promptMap.size).toBe(0);
  });

  it('fetches the styles keyed as the backend sent them', async () => {
    const bloc = await blocWithStyles();
    expect(bloc.state.promptsFetched).toBe(true);
    expect([...bloc.state.promptMap.keys()]).toEqual(['1', '3']);
    // Prompt takes the prompt text, info, title and id in this order. The entry under "3" keeps
    // its own id, 7.
    expect(bloc.state.promptMap.get('3')).toEqual(new Prompt('p3', 'Short', 'Summary', 7));
  });

  it('emits nothing when the style list cannot be had', async () => {
    server.setScript(goodService({ 'GET /prompts': { status: 500, body: 'down' } }));
    const bloc = new RecorderBloc();
    const { states } = recordStates(bloc);
    await bloc.add(new FetchAllPrompts());
    // The failed request goes to the observer and leaves no trace in the state, so a screen sees
    // the list simply stay unfetched.
    expect(states).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('records into a new ".wav" file named by the time, noted once in "audioFiles"', async () => {
    // Installed again over the same folder, so that afterEach still removes everything, but now
    // with every permission refused.
    platform = installTestPlatform(platform.root, { permissions: { storage: false, audio: false, microphone: false } });
    // An entry from before shows that a new recording is appended and the list is not replaced.
    await prefs.store.setStringList(PrefKeys.audioFiles, ['/older/1.wav']);
    const bloc = new RecorderBloc();
    const { states } = recordStates(bloc);
    await bloc.add(new StartRecordingEvent());

    const expected = path.join(platform.root, 'documents', `${NOW}.wav`);
    expect(audioFiles()).toEqual(['/older/1.wav', expected]);
    expect(states.map((s) => [s.recordingStarted, s.isRunning, s.initial, s.isPaused])).toEqual([[true, true, false, false]]);
    // Refused answers are asked once more, the microphone is not; recording goes on.
    expect(platform.permissions.requests).toEqual(['storage', 'storage', 'microphone', 'audio', 'audio']);
    expect(platform.recorders[0].calls).toEqual(['open', `start ${expected}`]);

    // 1.5 seconds make 1.5 * 32,000 = 48,000 bytes of samples and, with the header, a file of
    // 48,044.
    jest.advanceTimersByTime(1500);
    await bloc.add(new PauseRecordingEvent());
    expect(bloc.state.isPaused).toBe(true);
    const wav = await fs.readFile(expected);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.length).toBe(44 + 1.5 * 16_000 * 2);

    // A reset closes the recorder but deletes nothing: the file and its entry in the list both
    // outlive it.
    await bloc.add(new ResetRecorderEvent());
    expect(platform.recorders[0].calls.at(-1)).toBe('close');
    expect(audioFiles()).toEqual(['/older/1.wav', expected]);
    expect(await fs.stat(expected)).toBeTruthy();
  });

  it('asks each permission once when granted', async () => {
    const bloc = new RecorderBloc();
    await bloc.add(new StartRecordingEvent());
    expect(platform.permissions.requests).toEqual(['storage', 'microphone', 'audio']);
  });

  it('a refused microphone ends the start after its first state', async () => {
    const bloc = new RecorderBloc();
    // One good recording comes first so that recorders[0] exists and can be told to refuse. The
    // later starts use the same recorder.
    await bloc.add(new StartRecordingEvent());
    await bloc.add(new PauseRecordingEvent());
    platform.recorders[0].microphoneRefused = true;
    const { states } = recordStates(bloc);
    await bloc.add(new StartRecordingEvent());
    expect(states).toHaveLength(1);
    expect(errors).toHaveLength(1);
    // The refused start leaves its entry in the list as well, which makes two.
    expect(audioFiles()).toHaveLength(2);
    // The screen is told that nothing is recorded, and a later good start clears it.
    expect(bloc.startFailed).toBe(true);
    platform.recorders[0].microphoneRefused = false;
    await bloc.add(new StartRecordingEvent());
    expect(bloc.startFailed).toBe(false);
  });

  it('answers a reset with RecorderReset: every flag false, the styles kept', async () => {
    const bloc = await blocWithStyles();
    await record(bloc);
    await bloc.add(new ResetRecorderEvent());
    const state = bloc.state;
    expect(state).toBeInstanceOf(RecorderReset);
    // Unlike a new state, this one has initial and summarise false and whisperTimer false instead
    // of null. The fetched styles are carried over, so they need not be asked for again.
    expect(state).toMatchObject({
      recordingEnded: false,
      recordingStarted: false,
      isRunning: false,
      isPaused: false,
      initial: false,
      whisperTimer: false,
      whisperDone: false,
      summarise: false,
      writeTitle: false,
      createText: false,
      text: '',
      title: '',
      createdTextId: '',
      createTextRequestDto: null,
      promptsFetched: true,
    });
    expect(state.promptMap.size).toBe(2);
  });

  it('follows the input level while recording and stops following it on stop', async () => {
    const bloc = new RecorderBloc();
    await bloc.add(new StartRecordingEvent());
    const recorder = platform.recorders[0];
    recorder.reportLevel(0.25);
    // The level travels as an event of its own; giving up one turn lets its handler run before the
    // state is read.
    await Promise.resolve();
    expect(bloc.state.inputLevel).toBe(0.25);
    await bloc.add(new PauseRecordingEvent());
    expect([bloc.state.isPaused, bloc.state.inputLevel]).toEqual([true, 0]);
    // The fake recorder answers false here: after the stop nobody listens to its levels any more.
    expect(recorder.reportLevel(0.5)).toBe(false);
    // A report already on its way when the stop came is not shown either.
    await bloc.add(new InputLevelEvent(0.5));
    expect(bloc.state.inputLevel).toBe(0);
  });

  it('lets screens write initial and whisperTimer on the current state', async () => {
    const bloc = new RecorderBloc();
    // Written straight into the current state, with no event. The next state must be built from
    // that object, or the screen's value would be lost on the first emit.
    bloc.state.whisperTimer = true;
    bloc.state.initial = false;
    await bloc.add(new StartRecordingEvent());
    expect(bloc.state.whisperTimer).toBe(true);
  });

  it('prints its diagnostic text form', () => {
    const state = new RecorderState({ text: 'a', title: 'b', promptMap: new Map([['1', new Prompt('p', 'i', 't', 1)]]) });
    // Compared as a whole, uneven spacing included, so any change to the text shows up here.
    // capturePaused, inputLevel, whisperTimer and failure are not part of it.
    expect(String(state)).toBe(
      'RecorderState(text: a, title:b recordingEnded: false, recordingStarted: false, isRunning: false, isPaused: false, ' +
        'initial: true, whisperDone: false, summarise: true, writeTitle: false, createText:false, createdTextId:, ' +
        'promptMap:{1: Prompt(prompt: p, info: i, title: t, id: 1)})',
    );
  });
});

describe('RecorderBloc pause and resume', () => {
  // File size less the 44-byte header, at 32,000 bytes a second: 128,044 bytes are 4 seconds.
  const wavSeconds = async (file: string) => ((await fs.stat(file)).size - 44) / (16_000 * 2);
  // Two different pauses stand side by side: capturePaused means the recording is held and can go
  // on, isPaused means it has been stopped. No expected state below has both set.
  const flags = (state: RecorderState) => [state.recordingStarted, state.capturePaused, state.isPaused];

  it('pauses and resumes in the same file, which holds only the time recorded', async () => {
    const bloc = new RecorderBloc();
    const { states } = recordStates(bloc);
    await bloc.add(new StartRecordingEvent());
    jest.advanceTimersByTime(2000);
    await bloc.add(new PauseCaptureEvent());
    jest.advanceTimersByTime(5000);
    await bloc.add(new ResumeCaptureEvent());
    jest.advanceTimersByTime(1500);
    await bloc.add(new PauseCaptureEvent());
    jest.advanceTimersByTime(4000);
    await bloc.add(new ResumeCaptureEvent());
    jest.advanceTimersByTime(500);
    await bloc.add(new PauseRecordingEvent());

    expect(states.map(flags)).toEqual([
      [true, false, false],
      [true, true, false],
      [true, false, false],
      [true, true, false],
      [true, false, false],
      [true, false, true],
    ]);
    const file = audioFiles()!.at(-1)!;
    expect(platform.recorders[0].calls.slice(1)).toEqual([`start ${file}`, 'pause', 'resume', 'pause', 'resume', 'stop']);
    expect(audioFiles()).toHaveLength(1);
    // 2 + 1.5 + 0.5 seconds were recorded; the 5 and 4 seconds spent paused are not in the file. A
    // single "start" in the calls above shows that resuming does not begin a new one.
    expect(await wavSeconds(file)).toBe(4);
  });

  it('stopped while paused, the recording ends where the pause began and is processed as any other', async () => {
    const bloc = await blocWithStyles();
    await bloc.add(new StartRecordingEvent());
    jest.advanceTimersByTime(3000);
    await bloc.add(new PauseCaptureEvent());
    jest.advanceTimersByTime(10_000);
    await bloc.add(new PauseRecordingEvent());
    // Stopping ends the pause too, so capturePaused is false again although no resume came in
    // between.
    expect(flags(bloc.state)).toEqual([true, false, true]);
    expect(await wavSeconds(audioFiles()!.at(-1)!)).toBe(3);

    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english uk'));
    expect(bloc.state.createTextRequestDto).not.toBeNull();
    expect(uploadedWav(requestsTo('/v1/audio/transcriptions')[0]).dataBytes).toBe(3 * 16_000 * 2);
  });

  it('pauses only a recording under way, resumes only a paused one, and shows no level while paused', async () => {
    const bloc = new RecorderBloc();
    const { states } = recordStates(bloc);
    // With no recording begun, both events pass without a state. The same holds below for a resume
    // while recording, a second pause, and either event after the stop: of all these calls a
    // single "pause" reaches the recorder.
    await bloc.add(new PauseCaptureEvent());
    await bloc.add(new ResumeCaptureEvent());
    expect(states).toEqual([]);

    await bloc.add(new StartRecordingEvent());
    const recorder = platform.recorders[0];
    await bloc.add(new ResumeCaptureEvent());
    await bloc.add(new PauseCaptureEvent());
    await bloc.add(new PauseCaptureEvent());
    await bloc.add(new InputLevelEvent(0.3));
    expect(bloc.state.inputLevel).toBe(0);
    await bloc.add(new PauseRecordingEvent());
    await bloc.add(new PauseCaptureEvent());
    await bloc.add(new ResumeCaptureEvent());
    expect(recorder.calls.filter((call) => call === 'pause' || call === 'resume')).toEqual(['pause']);
    expect(states.map(flags)).toEqual([
      [true, false, false],
      [true, true, false],
      [true, false, true],
    ]);
  });

  it('a stop that overtakes a pause still in progress is not undone by it', async () => {
    const bloc = new RecorderBloc();
    await bloc.add(new StartRecordingEvent());
    const recorder = platform.recorders[0];
    // The real pause still runs, but the replacement then waits until `release` is called. That
    // keeps the pause event unfinished while the stop is handled from beginning to end.
    const paused = recorder.pause.bind(recorder);
    let release = () => undefined as void;
    recorder.pause = async () => {
      await paused();
      await new Promise<void>((resolve) => (release = resolve));
    };
    // Not awaited here, since it cannot finish before release(); awaiting it would block the test.
    const pausing = bloc.add(new PauseCaptureEvent());
    await bloc.add(new PauseRecordingEvent());
    release();
    await pausing;
    // The late pause must look at the state again after its wait. If it emitted regardless, the
    // stopped recording would show as held.
    expect(flags(bloc.state)).toEqual([true, false, true]);
  });

  it('cut off by the end of its session while paused, it is offered with the time recorded before the pause', async () => {
    const bloc = await blocWithStyles();
    await bloc.add(new StartRecordingEvent());
    jest.advanceTimersByTime(2000);
    await bloc.add(new PauseCaptureEvent());
    jest.advanceTimersByTime(30_000);
    await bloc.add(new SessionEndedRecorderEvent());
    // The finder works out the length from the bytes on disk, 64,000 / 32,000 = 2, so the 30
    // seconds of pause add nothing. A recording ended with its session counts as cut off while
    // recording.
    expect(await findInterruptedRecording()).toMatchObject({ path: audioFiles()!.at(-1), seconds: 2, cutOffWhile: 'recording' });
  });

  // Every way out has to clear capturePaused, or the next recording would begin on a state that
  // claims to be paused.
  it.each([
    ['the reset button', () => new ResetRecorderEvent()],
    ['a full reset', () => new ResetRecorderBloc()],
    ['the end of the session', () => new SessionEndedRecorderEvent()],
  ])('%s leaves no pause behind', async (_name, leave) => {
    const bloc = await blocWithStyles();
    await bloc.add(new StartRecordingEvent());
    await bloc.add(new PauseCaptureEvent());
    await bloc.add(leave());
    expect(bloc.state.capturePaused).toBe(false);
  });
});

describe('RecorderBloc processing (events in, states out)', () => {
  const ended = 'recordingEnded';
  // Each list holds the states in step() form. After a recording, `summarise` and `writeTitle`
  // appear before their request is answered, so a failed rewrite still shows `summarise`; a style
  // missing from the list fails earlier and does not. Text and title stay out of the state until
  // the last step, together with the note request, so a failure at the title leaves no half-made
  // note to save.
  const cases: { name: string; overrides?: Record<string, ScriptedAnswer>; styleId?: number; states: string[] }[] = [
    {
      name: 'everything answers',
      states: [
        ended,
        `${ended} whisperDone`,
        `${ended} whisperDone summarise`,
        `${ended} whisperDone summarise writeTitle`,
        `${ended} whisperDone summarise writeTitle | text=This is what was said. | title=What Was Said | request`,
      ],
    },
    {
      name: 'transcription answered 401',
      overrides: { 'POST /v1/audio/transcriptions': { status: 401, body: 'no key' } },
      states: [ended, `${ended} | failed:transcription`],
    },
    {
      name: 'transcription connection dropped',
      overrides: { 'POST /v1/audio/transcriptions': { drop: true } },
      states: [ended, `${ended} | failed:transcription`],
    },
    {
      name: 'rewrite answered 500',
      overrides: { 'POST /text/bodyCompletions': { status: 500, body: 'x' } },
      states: [ended, `${ended} whisperDone`, `${ended} whisperDone summarise`, `${ended} whisperDone summarise | failed:rewrite`],
    },
    {
      name: 'an empty title',
      overrides: { 'POST /text/titleCompletions': completion('') },
      states: [
        ended,
        `${ended} whisperDone`,
        `${ended} whisperDone summarise`,
        `${ended} whisperDone summarise writeTitle`,
        `${ended} whisperDone summarise writeTitle | failed:title`,
      ],
    },
    {
      name: 'a failed title call, whose marker never becomes a title',
      overrides: { 'POST /text/titleCompletions': { status: 500, body: 'x' } },
      states: [
        ended,
        `${ended} whisperDone`,
        `${ended} whisperDone summarise`,
        `${ended} whisperDone summarise writeTitle`,
        `${ended} whisperDone summarise writeTitle | failed:title`,
      ],
    },
    {
      name: 'an answer without a transcript, a failure of its step',
      overrides: { 'POST /v1/audio/transcriptions': { status: 200, body: {} } },
      states: [ended, `${ended} | failed:transcription`],
    },
    {
      name: 'a style that is not in the list',
      styleId: 2,
      states: [ended, `${ended} whisperDone`, `${ended} whisperDone | failed:rewrite`],
    },
  ];

  it.each(cases)('after a recording: $name', async ({ overrides = {}, styleId = 3, states }) => {
    const bloc = await blocWithStyles();
    await record(bloc);
    // Set after the recording is made and the styles are fetched, so an override can touch nothing
    // but the processing. The states are recorded from here on for the same reason.
    server.setScript(goodService(overrides));
    const recorded = recordStates(bloc);
    await bloc.add(new StopRecordingEvent(styleId, 'Summary', 'english uk'));
    expect(recorded.states.map(step)).toEqual(states);
    // The first state of processing takes back the recording flags and turns `summarise` off,
    // which starts out true; otherwise the steps could not be told apart by it.
    expect(recorded.states[0]).toMatchObject({
      recordingStarted: false,
      isPaused: false,
      initial: false,
      createText: false,
      summarise: false,
    });
  });

  // An upload sets `summarise` after the rewrite has answered, not before as a recording does, so
  // a failed rewrite shows `whisperDone` alone. It also turns whisperTimer off once the title is
  // being written.
  const uploadCases: { name: string; overrides?: Record<string, ScriptedAnswer>; states: string[] }[] = [
    {
      name: 'everything answers',
      states: [
        ended,
        `${ended} whisperDone`,
        `${ended} whisperDone summarise`,
        `${ended} whisperDone summarise writeTitle | timer=false`,
        `${ended} whisperDone summarise writeTitle | text=This is what was said. | title=What Was Said | request | timer=false`,
      ],
    },
    {
      name: 'rewrite answered 500',
      overrides: { 'POST /text/bodyCompletions': { status: 500, body: 'x' } },
      states: [ended, `${ended} whisperDone`, `${ended} whisperDone | failed:rewrite`],
    },
  ];

  it.each(uploadCases)('after an upload: $name', async ({ overrides = {}, states }) => {
    const picked = path.join(platform.root, 'picked.wav');
    await writeToneWav(picked, 1);
    server.setScript(goodService(overrides));
    // No styles fetched: an upload never looks into the list.
    const bloc = new RecorderBloc();
    // Turned on as a screen would, so that the later "timer=false" is a change made by the
    // processing and not the value it began with.
    bloc.state.whisperTimer = true;
    const recorded = recordStates(bloc);
    await bloc.add(new UploadRecorderEvent(picked, 3, 'german'));
    expect(recorded.states.map(step)).toEqual(states);
    // The id of the event is sent unchanged. After a recording, the same 3 would find the style
    // keyed 3 and send that style's id, 7.
    expect(requestsTo('/text/bodyCompletions')[0].json()).toMatchObject({ id: 3, language: 'german' });
  });

  it('an upload request carries the fixed style text and the event style id', async () => {
    const picked = path.join(platform.root, 'picked.m4a');
    // These bytes are no audio at all, yet the run ends with a note request: a small picked file
    // is sent on without being judged by its content.
    await fs.writeFile(picked, Buffer.from('not really audio'));
    const bloc = new RecorderBloc();
    await bloc.add(new UploadRecorderEvent(picked, 5, 'french'));
    expect(bloc.state.createTextRequestDto).toMatchObject({ style: 'style', styleId: 5, language: 'french' });
  });

  it('builds the pending note request from the steps, the style and the clock', async () => {
    const bloc = await blocWithStyles();
    await record(bloc);
    // Moved on after the recording, so the timestamp below can only come from the time of
    // processing, not from the file's name.
    jest.setSystemTime(Date.UTC(2024, 4, 1, 9, 30, 0, 7));
    await bloc.add(new StopRecordingEvent(3, 'Summary', 'english uk'));
    // The body is the rewritten text while whisperText keeps the raw transcript. The title has
    // lost the quotation marks the completion put around it, and styleId is the 3 from the event,
    // not the style's own id.
    expect(bloc.state.createTextRequestDto!.toMap()).toEqual({
      userId: 'u1',
      title: 'What Was Said',
      body: 'This is what was said.',
      timestamp: '2024-05-01T09:30:00.007Z',
      tagIds: [],
      language: 'english uk',
      sharing: false,
      whisperText: 'so this is what I said',
      assistant: '',
      style: 'Summary',
      styleId: 3,
    });
    // Key 3 found the style; its own id went to the rewrite.
    expect(requestsTo('/text/bodyCompletions')[0].json()).toEqual({
      text: 'so this is what I said',
      style: 'Short Summary',
      assistant: 'general',
      id: 7,
      language: 'english uk',
    });
    // The title is asked for from the rewritten body, so this request depends on the rewrite being
    // done.
    expect(requestsTo('/text/titleCompletions')[0].json()).toEqual({ text: 'This is what was said.', language: 'english uk' });
  });

  it('uploads a "temp.webm" copy of the last recording and keeps the recording', async () => {
    const bloc = await blocWithStyles();
    await record(bloc, 1);
    // The second recording is longer than the first, so its size, 2 * 32,000 bytes, tells which of
    // the two was uploaded.
    const recording = await record(bloc, 2);
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    const copy = path.join(platform.root, 'tmp', TEMP_AUDIO_NAME);
    // The copy is the same byte for byte: the ".webm" in its name does not change the content,
    // which is still the WAV.
    expect(await fs.readFile(copy)).toEqual(await fs.readFile(recording));
    expect(uploadedWav(requestsTo('/v1/audio/transcriptions')[0])).toEqual({ dataBytes: 2 * 32_000, sampleRate: 16_000, channels: 1 });
    expect(audioFiles()).toHaveLength(2);
    expect(await fs.stat(recording)).toBeTruthy();
  });

  it('stops with a failure when there is no recording at all', async () => {
    const bloc = await blocWithStyles();
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    // Copying the recording comes before transcribing it, so with nothing recorded the run ends
    // there and no request goes out.
    expect(bloc.state.failure?.step).toBe('copy');
    expect(requestsTo('/v1/audio/transcriptions')).toEqual([]);
  });

  // A transcript of nothing but blanks and line breaks counts as empty too. whisperDone stays
  // false, so to the screen this is a failed transcription and not a finished one.
  it.each([[''], ['  \n ']])('stops at transcription when no speech was heard (transcript %j), before any rewrite', async (text) => {
    const bloc = await blocWithStyles();
    await record(bloc);
    server.setScript(goodService({ 'POST /v1/audio/transcriptions': { status: 200, body: { text } } }));
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    expect(bloc.state.failure).toMatchObject({ step: 'transcription', message: 'No speech was heard in this recording.' });
    expect(bloc.state.whisperDone).toBe(false);
    expect(requestsTo('/text/bodyCompletions')).toEqual([]);
  });

  it('words its failures for the user', async () => {
    const bloc = await blocWithStyles();
    await record(bloc);
    server.setScript(goodService({ 'POST /v1/audio/transcriptions': { drop: true } }));
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    expect(bloc.state.failure?.message).toBe(
      'Could not transcribe your recording: the server cannot be reached. Check your internet connection and try again.',
    );
    server.setScript(goodService({ 'POST /v1/audio/transcriptions': { status: 500, body: 'x' } }));
    // Runs the failed processing again, now against a server that answers 500. The new failure
    // replaces the old one, and its words differ from those for a dropped connection.
    await bloc.add(new RetryProcessingEvent());
    expect(bloc.state.failure?.message).toMatch(/could not be transcribed.*try again/);
  });
});

describe('RecorderBloc without a transcription key', () => {
  it('sends the access token to no other origin and says why it stopped', async () => {
    const bloc = await blocWithStyles();
    await record(bloc);
    // Transcription now has another origin than the backend, which stays where it was. With no key
    // of its own the step could only send the backend's access token there, so it has to stop
    // before any request.
    pointSettingsAt(server.url, { openAiBaseUrl: 'http://127.0.0.1:9' });
    // Drops the style request made above, so that the empty log at the end speaks for the
    // processing alone.
    server.requests.length = 0;
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    expect(bloc.state.failure).toMatchObject({ step: 'transcription', message: 'No transcription key is configured' });
    expect(server.requests).toEqual([]);
  });
});

describe('RecorderBloc long recordings', () => {
  it('transcribes a recording just over the limit in WAV pieces whose whole requests stay under it, in order, joined with a blank', async () => {
    const seconds = 820; // 26,240,044 bytes: just over 26,214,400
    const bloc = await blocWithStyles();
    const recording = await record(bloc, seconds);
    const { size } = await fs.stat(recording);
    expect(size).toBeGreaterThan(TRANSCRIPTION_LIMIT_BYTES);
    // The excess is 26,240,044 - 26,214,400 = 25,644 bytes, less than one second of sound. That
    // keeps the test close to the limit, where a piece plus its multipart fields could grow too
    // large.
    expect(size - TRANSCRIPTION_LIMIT_BYTES).toBeLessThan(32_000);

    const transcripts = ['first part', 'second part'];
    let answered = 0;
    // Answers in the order the requests arrive, so the joined text also shows that the pieces are
    // sent first to last.
    server.setScript(goodService({ 'POST /v1/audio/transcriptions': () => ({ status: 200, body: { text: transcripts[answered++] } }) }));
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));

    const uploads = requestsTo('/v1/audio/transcriptions');
    expect(uploads).toHaveLength(2);
    const pieces = uploads.map(uploadedWav);
    // Measured on the whole request body, with the form fields and boundaries around the WAV, not
    // on the WAV alone.
    for (const upload of uploads) expect(upload.body.length).toBeLessThan(TRANSCRIPTION_LIMIT_BYTES);
    for (const piece of pieces) {
      expect(piece).toMatchObject({ sampleRate: 16_000, channels: 1 });
      expect(44 + piece.dataBytes).toBeLessThanOrEqual(UPLOAD_PIECE_BYTES);
      // A sample is two bytes; a cut at an odd byte would split one and shift every sample after
      // it.
      expect(piece.dataBytes % 2).toBe(0);
    }
    // Together the pieces hold 820 * 32,000 = 26,240,000 bytes, so no sound is lost or sent twice
    // at the cut.
    expect(pieces[0].dataBytes + pieces[1].dataBytes).toBe(seconds * 32_000);
    expect(bloc.state.createTextRequestDto?.whisperText).toBe('first part second part');
    expect(requestsTo('/text/bodyCompletions')[0].json().text).toBe('first part second part');
    // The pieces are temporary; the recording stays.
    expect(await fs.readdir(path.join(platform.root, 'tmp', 'temp-pieces'))).toEqual([]);
    expect((await fs.stat(recording)).size).toBe(size);
  }, 30_000);

  it('stops with a transcription failure when one piece fails', async () => {
    const bloc = await blocWithStyles();
    await record(bloc, 820);
    // The first piece gets a transcript and every later request a 500. The part already heard is
    // not passed on: a note with a piece missing would look complete.
    let answered = 0;
    server.setScript(
      goodService({
        'POST /v1/audio/transcriptions': () => (answered++ === 0 ? { status: 200, body: { text: 'first' } } : { status: 500, body: 'x' }),
      }),
    );
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    expect(bloc.state.failure?.step).toBe('transcription');
    expect(bloc.state.whisperDone).toBe(false);
  }, 30_000);
});

describe('RecorderBloc retry', () => {
  it('processes the same recording again with the same style and language', async () => {
    const bloc = await blocWithStyles();
    const first = await record(bloc, 1);
    server.setScript(goodService({ 'POST /text/bodyCompletions': { status: 500, body: 'x' } }));
    await bloc.add(new StopRecordingEvent(3, 'Summary', 'dutch'));
    expect(bloc.state.failure?.step).toBe('rewrite');
    // The failed run leaves the recording in the list, which is what makes a second try possible.
    expect(audioFiles()).toEqual([first]);

    // Emptied so that index 0 below is a request of the retry and not of the failed run.
    server.requests.length = 0;
    server.setScript(goodService());
    const recorded = recordStates(bloc);
    await bloc.add(new RetryProcessingEvent());
    // The retry begins at the first step again, although the transcript had arrived the first
    // time.
    expect(recorded.states.map(step)).toEqual([
      'recordingEnded',
      'recordingEnded whisperDone',
      'recordingEnded whisperDone summarise',
      'recordingEnded whisperDone summarise writeTitle',
      'recordingEnded whisperDone summarise writeTitle | text=This is what was said. | title=What Was Said | request',
    ]);
    expect(uploadedWav(requestsTo('/v1/audio/transcriptions')[0]).dataBytes).toBe(32_000);
    expect(requestsTo('/text/bodyCompletions')[0].json()).toMatchObject({ id: 7, language: 'dutch' });
    expect(bloc.state.createTextRequestDto).toMatchObject({ style: 'Summary', styleId: 3, language: 'dutch' });
  });

  it('retries an upload with its own file', async () => {
    const picked = path.join(platform.root, 'picked.wav');
    await writeToneWav(picked, 0.5);
    server.setScript(goodService({ 'POST /v1/audio/transcriptions': { status: 401, body: 'x' } }));
    const bloc = new RecorderBloc();
    await bloc.add(new UploadRecorderEvent(picked, 4, 'polish'));
    server.setScript(goodService());
    await bloc.add(new RetryProcessingEvent());
    expect(bloc.state.failure).toBeNull();
    expect(bloc.state.createTextRequestDto).toMatchObject({ style: 'style', styleId: 4, language: 'polish' });
    // The log was not emptied here: index 0 is the refused request and index 1 the retry's. Half a
    // second makes 16,000 bytes.
    expect(uploadedWav(requestsTo('/v1/audio/transcriptions')[1]).dataBytes).toBe(16_000);
  });

  it.each([
    ['nothing has been processed', false],
    ['the last processing succeeded', true],
  ])('does nothing when %s', async (_name, processed) => {
    const bloc = await blocWithStyles();
    // A run that succeeded leaves nothing to retry either; repeating it would transcribe the same
    // sound once more.
    if (processed) {
      await record(bloc);
      await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    }
    server.requests.length = 0;
    const { states } = recordStates(bloc);
    await bloc.add(new RetryProcessingEvent());
    expect(states).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('forgets the failed run on a reset', async () => {
    const bloc = await blocWithStyles();
    await record(bloc);
    server.setScript(goodService({ 'POST /v1/audio/transcriptions': { status: 401, body: 'x' } }));
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    // Clearing the failure from the state is not enough: the remembered run has to go as well,
    // which the retry below checks by sending nothing.
    await bloc.add(new ResetRecorderBloc());
    expect(bloc.state.failure).toBeNull();
    server.requests.length = 0;
    await bloc.add(new RetryProcessingEvent());
    expect(server.requests).toEqual([]);
  });
});

describe('RecorderBloc saving and resetting', () => {
  // Keeps what a save hands to its auth argument, of which these tests need no more than add().
  class AuthInbox {
    readonly events: AuthEvent[] = [];
    add(event: AuthEvent) {
      this.events.push(event);
    }
  }

  // Leaves a bloc with a finished note request that is not yet saved, where each save test begins.
  async function processed(): Promise<RecorderBloc> {
    const bloc = await blocWithStyles();
    await record(bloc);
    await bloc.add(new StopRecordingEvent(3, 'Summary', 'english uk'));
    return bloc;
  }

  it('creates the pending note, marks it and asks for a profile refresh', async () => {
    const bloc = await processed();
    const auth = new AuthInbox();
    const recorded = recordStates(bloc);
    await bloc.add(new SaveTranscribedNoteEvent(auth));
    // One new state tells of the save, and recordingEnded stays true in it: saving alone does not
    // reset the flow.
    expect(recorded.states.map((s) => [s.createText, s.createdTextId, s.recordingEnded])).toEqual([[true, 'note-1', true]]);
    expect(auth.events).toEqual([new RefreshUserInfo('ann@example.com', 'u1')]);
    const create = requestsTo('/text/create')[0].json();
    // The pending request has an empty assistant, as checked further up; on the wire it becomes
    // "empty".
    expect(create).toMatchObject({ assistant: 'empty', title: 'What Was Said', styleId: 3, style: 'Summary' });
    expect(requestsTo('/api/1.1/obj//note')).toHaveLength(1);
  });

  it('changes nothing and sends nothing when no request is pending', async () => {
    const bloc = new RecorderBloc();
    const auth = new AuthInbox();
    const { states } = recordStates(bloc);
    await bloc.add(new SaveTranscribedNoteEvent(auth));
    expect(states).toEqual([]);
    expect(auth.events).toEqual([]);
    expect(requestsTo('/text/create')).toHaveLength(0);
  });

  // The columns are a name, the server's answer, the words shown, how many errors reach the
  // observer, and how the note is sent again. An empty id comes with status 200 and reaches the
  // observer as no error, yet it must count as a failure, since the app would otherwise hold a
  // note without an id.
  it.each([
    [
      'the backend answers 500',
      { status: 500, body: 'x' },
      'Could not save your note: the server had a problem. Please try again later.',
      1,
      'retry',
    ],
    [
      'the backend answers with an empty id',
      ok({ textId: '' }),
      "Could not save your note: the server's answer could not be read. Please try again later.",
      0,
      'save again',
    ],
    [
      'the connection drops',
      { drop: true },
      'Could not save your note: the server cannot be reached. Check your internet connection and try again.',
      1,
      'retry',
    ],
  ] as const)(
    'a failed save (%s) keeps the note and the recording, and the same note is sent again',
    async (_name, answer, words, logged, again) => {
      const bloc = await processed();
      const pending = bloc.state.createTextRequestDto;
      const recordings = audioFiles();
      server.setScript(goodService({ 'POST /text/create': answer }));
      const auth = new AuthInbox();
      await bloc.add(new SaveTranscribedNoteEvent(auth));
      expect(bloc.state.failure).toMatchObject({ step: 'save', message: words });
      expect(bloc.state.createText).toBe(false);
      // The very same object, not an equal copy: a failed save leaves the pending note untouched.
      expect(bloc.state.createTextRequestDto).toBe(pending);
      expect(bloc.state.createTextRequestDto?.whisperText).toBe('so this is what I said');
      expect(audioFiles()).toEqual(recordings);
      expect(errors).toHaveLength(logged);
      expect(auth.events).toEqual([]);

      server.setScript(goodService());
      // After a failed save a retry repeats the save and not the processing. RetryProcessingEvent
      // carries no auth argument, so the refresh found in `auth` below shows that the one from the
      // failed save was remembered.
      await bloc.add(again === 'retry' ? new RetryProcessingEvent() : new SaveTranscribedNoteEvent(auth));
      expect(bloc.state).toMatchObject({ failure: null, createText: true, createdTextId: 'note-1' });
      const creates = requestsTo('/text/create').map((request) => request.text());
      expect(creates).toHaveLength(2);
      // Compared as raw text, so the second request has to repeat the first exactly, timestamp
      // included.
      expect(creates[1]).toBe(creates[0]);
      expect(auth.events).toEqual([new RefreshUserInfo('ann@example.com', 'u1')]);
      // Nothing was transcribed or rewritten again.
      expect(requestsTo('/v1/audio/transcriptions')).toHaveLength(1);
    },
  );

  it('a full reset clears the note but keeps the styles, the pause flag and the delay notice', async () => {
    const bloc = await processed();
    // Another recording after the processed one, because stopping it sets isPaused, one of the two
    // values that have to survive this reset.
    await record(bloc);
    bloc.state.whisperTimer = true;
    await bloc.add(new ResetRecorderBloc());
    // Differs from ResetRecorderEvent in three fields: initial goes back to true, while isPaused
    // and whisperTimer keep what they had.
    expect(bloc.state).toMatchObject({
      text: '',
      title: '',
      recordingEnded: false,
      recordingStarted: false,
      isRunning: false,
      initial: true,
      whisperDone: false,
      writeTitle: false,
      summarise: false,
      createText: false,
      createdTextId: '',
      createTextRequestDto: null,
      promptsFetched: true,
      isPaused: true,
      whisperTimer: true,
    });
    expect(bloc.state.promptMap.size).toBe(2);
    // With the pending request gone, a save finds nothing to create and asks for no refresh.
    const auth = new AuthInbox();
    await bloc.add(new SaveTranscribedNoteEvent(auth));
    expect(auth.events).toEqual([]);
  });

  it('ignores ResponseFailedEvent', async () => {
    const bloc = new RecorderBloc();
    const { states } = recordStates(bloc);
    await bloc.add(new ResponseFailedEvent());
    expect(states).toEqual([]);
  });

  it('a style list arriving while processing runs survives the later steps', async () => {
    const bloc = new RecorderBloc();
    await record(bloc);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the transcription open until release(), so the styles arrive in the middle of the run.
    // Processing is started without styles and not awaited; the style is looked up after the
    // transcript, so by then the list is there.
    server.setScript(goodService({ 'POST /v1/audio/transcriptions': async () => (await held, { status: 200, body: { text: 'late' } }) }));
    const processing = bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    await bloc.add(new FetchAllPrompts());
    expect(bloc.state.promptsFetched).toBe(true);
    release();
    await processing;
    // Later steps have to build on the state of their own moment. One that copied the state from
    // the start of the run would put the empty style list back.
    expect(bloc.state.promptMap.size).toBe(2);
    expect(bloc.state.createTextRequestDto?.whisperText).toBe('late');
  });
});

describe('RecorderBloc keeping the audio with the note', () => {
  // The end of "so" has four decimals, which shows the rounding to three in the note request:
  // 0.3049 becomes 0.305.
  const heardWords = [
    { word: 'so', start: 0.12, end: 0.3049 },
    { word: 'this', start: 0.31, end: 0.6 },
  ];
  const inbox = { add: () => undefined };
  // Lists the names of the plain form fields in the order sent; the file part is left out by its
  // "filename". Decoding as latin1 turns each byte into one character, so the binary sound in the
  // body cannot break the split.
  const textFields = (request: RecordedRequest) =>
    request.body
      .toString('latin1')
      .split(/\r\n/)
      .filter((line) => line.startsWith('Content-Disposition') && !line.includes('filename'))
      .map((line) => /name="([^"]+)"/.exec(line)![1]);
  const onDevice = (file: string) =>
    fs.access(file).then(
      () => true,
      () => false,
    );

  // Runs after the outer beforeEach and so replaces its script with one that also gives word times
  // and accepts the audio.
  beforeEach(() => {
    server.setScript(
      goodService({
        'POST /v1/audio/transcriptions': { status: 200, body: { text: 'so this is what I said', words: heardWords } },
        'PUT /text/audio/note-1': ok({ textId: 'note-1' }),
      }),
    );
  });
  afterEach(async () => {
    // The queue is one object for the whole app, so an upload still going would run on into the
    // next test. This hook runs before the outer one deletes the folder, so the file is still
    // there while the upload ends. The switch goes off afterwards because the other tests rely on
    // it being off.
    await noteAudioUploads.idle();
    remoteSwitches.noteAudio = false;
  });

  it('sends the words with the note, then the recording itself, and deletes it once the backend holds it', async () => {
    remoteSwitches.noteAudio = true;
    const bloc = await blocWithStyles();
    const recording = await record(bloc);
    // Read now, because the recording is deleted once it is sent.
    const bytes = await fs.readFile(recording);
    await bloc.add(new StopRecordingEvent(3, 'Summary', 'english uk'));
    // The last two fields are what asks for word times; without the switch they are not sent.
    expect(textFields(requestsTo('/v1/audio/transcriptions')[0])).toEqual([
      'model',
      'language',
      'temperature',
      'prompt',
      'response_format',
      'timestamp_granularities[]',
    ]);
    await bloc.add(new SaveTranscribedNoteEvent(inbox));
    const create = requestsTo('/text/create')[0].json();
    expect(create.whisperWords).toEqual([
      { word: 'so', start: 0.12, end: 0.305 },
      { word: 'this', start: 0.31, end: 0.6 },
    ]);
    expect(create.whisperText).toBe('so this is what I said');

    // The save does not wait for the upload, so the PUT and the deletion can be checked only once
    // the queue is idle.
    await noteAudioUploads.idle();
    const [put] = requestsTo('/text/audio/note-1');
    expect([put.method, put.headers['content-type']]).toEqual(['PUT', 'audio/wav']);
    expect(put.body.equals(bytes)).toBe(true);
    expect(await onDevice(recording)).toBe(false);
    expect(audioFiles()).toEqual([]);
    expect(waitingUploadsOf('u1')).toEqual([]);
  });

  it('keeps the recording, neither offered nor counted, while the backend cannot take it', async () => {
    remoteSwitches.noteAudio = true;
    server.setScript(goodService({ 'PUT /text/audio/note-1': { status: 503, body: 'busy' } }));
    const bloc = await blocWithStyles();
    const recording = await record(bloc);
    await bloc.add(new StopRecordingEvent(3, 'Summary', 'english uk'));
    await bloc.add(new SaveTranscribedNoteEvent(inbox));
    await noteAudioUploads.idle();
    // idle() resolves after a failure too, since the queue does not wait for a later try. The
    // entry then stays as "failed".
    expect(noteAudioUploads.of('note-1')?.state).toBe('failed');
    expect(await onDevice(recording)).toBe(true);
    // Once its note is saved the recording is no longer among those offered to the user; it is
    // found in the waiting uploads instead.
    expect(recordingsOf('u1')).toEqual([]);
    expect(waitingUploadsOf('u1').map((upload) => upload.path)).toEqual([recording]);
    // Three newer recordings that became no notes do not push it out.
    for (let i = 0; i < 4; i++) await record(bloc);
    expect(await onDevice(recording)).toBe(true);
  });

  it('sends a copy of a picked file with the type its bytes tell, and leaves the picked file alone', async () => {
    remoteSwitches.noteAudio = true;
    const picked = path.join(platform.root, 'picked.mp3');
    // Begins with "ID3", the mark of a tagged MP3, and that is where the content type "audio/mpeg"
    // below comes from.
    const bytes = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(4000, 7)]);
    await fs.writeFile(picked, bytes);
    const bloc = new RecorderBloc();
    await bloc.add(new UploadRecorderEvent(picked, 5, 'english us'));
    await bloc.add(new SaveTranscribedNoteEvent(inbox));
    await noteAudioUploads.idle();
    const [put] = requestsTo('/text/audio/note-1');
    expect(put.headers['content-type']).toBe('audio/mpeg');
    expect(put.body.equals(bytes)).toBe(true);
    // The copy made for the upload is gone after sending, so the folder is empty, while the file
    // the user picked is still where it was.
    expect(await fs.readdir(path.join(platform.root, 'documents'))).toEqual([]);
    expect(await fs.readFile(picked)).toEqual(bytes);
  });

  it('without the switch nothing changes: no times asked or sent, no upload, the recording deleted on save', async () => {
    const bloc = await blocWithStyles();
    const recording = await record(bloc);
    await bloc.add(new StopRecordingEvent(3, 'Summary', 'english uk'));
    await bloc.add(new SaveTranscribedNoteEvent(inbox));
    await noteAudioUploads.idle();
    expect(textFields(requestsTo('/v1/audio/transcriptions')[0])).toEqual(['model', 'language', 'temperature', 'prompt']);
    expect('whisperWords' in requestsTo('/text/create')[0].json()).toBe(false);
    expect(server.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    expect(await onDevice(recording)).toBe(false);
    // Null, not an empty map: without the switch the key is not written at all.
    expect(prefs.store.getString(PrefKeys.noteAudioUploads)).toBeNull();
  });

  it('a note whose words the backend refuses is saved without them rather than lost', async () => {
    remoteSwitches.noteAudio = true;
    // The first create is refused with 413 and the next accepted, so the test sees both what is
    // sent at first and what is sent instead.
    let creates = 0;
    server.setScript(
      goodService({
        'POST /v1/audio/transcriptions': { status: 200, body: { text: 'so this is what I said', words: heardWords } },
        'POST /text/create': () =>
          creates++ === 0 ? { status: 413, body: { status: false, message: 'Too large' } } : ok({ textId: 'note-1' }),
        'PUT /text/audio/note-1': ok({ textId: 'note-1' }),
      }),
    );
    const bloc = await blocWithStyles();
    await record(bloc);
    await bloc.add(new StopRecordingEvent(3, 'Summary', 'english uk'));
    await bloc.add(new SaveTranscribedNoteEvent(inbox));
    expect(bloc.state).toMatchObject({ createText: true, createdTextId: 'note-1', failure: null });
    const sent = requestsTo('/text/create').map((request) => request.json());
    expect(sent.map((body) => 'whisperWords' in body)).toEqual([true, false]);
    // toEqual ignores keys that are undefined, so this says the second request is the first
    // without its words and with nothing else changed.
    expect(sent[1]).toEqual({ ...sent[0], whisperWords: undefined });
  });

  it('times the words of a long recording from its start, piece after piece', async () => {
    remoteSwitches.noteAudio = true;
    const bloc = await blocWithStyles();
    await record(bloc, 820);
    let answered = 0;
    server.setScript(
      goodService({
        'POST /v1/audio/transcriptions': () => {
          answered += 1;
          // The service counts time from the start of the piece it was given, so both pieces
          // report their word at 1 to 1.5 seconds.
          return { status: 200, body: { text: `part ${answered}`, words: [{ word: `part${answered}`, start: 1, end: 1.5 }] } };
        },
      }),
    );
    await bloc.add(new StopRecordingEvent(1, 'Clean Transcript', 'english us'));
    // The length of the first piece is what the second piece's times have to be moved by: its data
    // bytes at 32,000 a second. A word at 1 in the second piece is then expected at 1 plus this
    // length, compared loosely because times are rounded.
    const firstPieceSeconds = uploadedWav(requestsTo('/v1/audio/transcriptions')[0]).dataBytes / 32_000;
    expect(bloc.state.createTextRequestDto?.whisperWords).toEqual([
      { word: 'part1', start: 1, end: 1.5 },
      { word: 'part2', start: expect.closeTo(1 + firstPieceSeconds, 3), end: expect.closeTo(1.5 + firstPieceSeconds, 3) },
    ]);
  }, 30_000);
});
