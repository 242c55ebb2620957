/*
 * Drives sign-in, recording, styling, saving and reading back through the real blocs against a
 * companion service started once for the file. Each test gets a fresh preference store, platform
 * root and user info, so it has to sign in again before it records or uploads. The first test
 * follows one recording from the audio file to the note list and the mirrored copy, while the
 * second uploads a file over the transcription limit and counts the pieces.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startCompanionService, type CompanionService } from '../../../test-utils/companion-service';
import { until } from '../../../test-utils/routes';
import { installMemoryPreferences, pointSettingsAt, type MemoryPreferences } from '../../../test-utils/session';
import { installTestPlatform, type TestPlatform } from '../../../test-utils/test-recorder';
import { writeToneWav } from '../../../test-utils/wav';
import { PrefKeys, TRANSCRIPTION_LIMIT_BYTES } from '../../helpers/app_constants';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { tempRoot } from '../../platform/node/node-files';
import { BubbleApiService, constraintFor } from '../api/bubble.api.service';
import { AppControllerBloc } from './appController/appController.bloc';
import { FetchAllTextsData } from './appController/appController.event';
import { AuthBloc } from './auth/auth.bloc';
import { LoginInitiate } from './auth/auth.event';
import { AuthStateLoggedIn } from './auth/auth.state';
import { Bloc } from './bloc';
import { RecorderBloc } from './recorder/recorder.bloc';
import {
  FetchAllPrompts,
  PauseRecordingEvent,
  SaveTranscribedNoteEvent,
  StartRecordingEvent,
  StopRecordingEvent,
  UploadRecorderEvent,
} from './recorder/recorder.event';

const EMAIL = 'road@example.com';
const PASSWORD = 'a long enough password';

let service: CompanionService;
let platform: TestPlatform;
let prefs: MemoryPreferences;
/**
 * Filled by the observer that `beforeEach` installs, so an error raised inside a bloc can still
 * fail a test that only awaits `add`.
 */
const errors: unknown[] = [];
/**
 * Taken at load time, before `beforeEach` replaces the observer, so that `afterEach` can put it
 * back.
 */
const defaultObserver = Bloc.observer;

beforeAll(async () => {
  // The notice, not the recogniser: it tells how much audio arrived, which a tone's empty transcript would not.
  service = await startCompanionService({ transcriptionEngine: 'none' });
  await service.createVerifiedUser(EMAIL, PASSWORD, 'Road Tester');
}, 60_000);
afterAll(async () => {
  // If startup threw, `service` and `platform` were never assigned; the guards keep the cleanup
  // from failing as well.
  await service?.close();
  if (platform) await fs.rm(platform.root, { recursive: true, force: true });
});

beforeEach(async () => {
  pointSettingsAt(service.url);
  prefs = await installMemoryPreferences();
  platform = installTestPlatform(await tempRoot());
  UserInfoStatic.forget();
  Bloc.observer = { onError: (_bloc, error) => errors.push(error) };
  // Comes last, so the awaited setup above runs on the real clock.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  Bloc.observer = defaultObserver;
});

describe('the road of one recording, against the companion service', () => {
  it('signs in, records, processes with a style, saves, and finds the note in the list and in the mirror', async () => {
    const auth = new AuthBloc();
    await auth.add(new LoginInitiate(EMAIL, PASSWORD));
    expect(auth.state).toBeInstanceOf(AuthStateLoggedIn);
    // Both tokens are needed later: the mirror is read at the end with the Bubble access token as
    // bearer.
    await until(
      () => !!prefs.store.getString(PrefKeys.refreshToken) && !!prefs.store.getString(PrefKeys.bubbleAccessToken),
      'the stored session',
    );
    // `UserInfoStatic` is compared by name here and by `userId` further down, so the profile has
    // to be in place first.
    await until(() => prefs.store.getString(PrefKeys.userStaticInfo) !== null, 'the saved profile');
    expect(UserInfoStatic.name).toBe('Road Tester');

    const recorder = new RecorderBloc();
    await recorder.add(new FetchAllPrompts());
    // Sorting by id makes `styles[0]` the lowest id, whatever order the map was filled in.
    const styles = [...recorder.state.promptMap.values()].sort((a, b) => a.id - b.id);
    expect(styles.length).toBeGreaterThan(0);
    const style = styles[0];

    await recorder.add(new StartRecordingEvent());
    // Recording time is fake time: moving the clock on by 3000 ms yields three seconds of sound
    // without waiting for them.
    jest.advanceTimersByTime(3000);
    await recorder.add(new PauseRecordingEvent());
    const recording = prefs.store.getStringList(PrefKeys.audioFiles)!.at(-1)!;
    // A 44-byte WAV header plus 16,000 two-byte samples a second: 44 + 3 × 32,000 = 96,044 bytes.
    expect((await fs.stat(recording)).size).toBe(44 + 3 * 32_000);

    const steps: string[] = [];
    // Subscribed before the stop event so that no state is missed. Each state becomes the names of
    // its set flags in a fixed order, for example 'whisperDone summarise'.
    recorder.subscribe((state) => steps.push((['whisperDone', 'summarise', 'writeTitle'] as const).filter((f) => state[f]).join(' ')));
    await recorder.add(new StopRecordingEvent(style.id, style.title, 'english uk'));
    expect(errors).toEqual([]);
    expect(recorder.state.failure).toBeNull();
    // Flags only accumulate, one per finished step, and the last state repeats the full set.
    expect(steps).toEqual([
      '',
      'whisperDone',
      'whisperDone summarise',
      'whisperDone summarise writeTitle',
      'whisperDone summarise writeTitle',
    ]);
    const pending = recorder.state.createTextRequestDto!;
    // The service's stand-in recogniser says what it received: three seconds of sound.
    expect(pending.whisperText).toMatch(/3\.0 s of 16000 Hz mono audio with sound/);
    expect(pending.body).not.toBe('');
    expect(pending.title).not.toBe('');
    expect(pending).toMatchObject({ userId: UserInfoStatic.userId, style: style.title, styleId: style.id, language: 'english uk' });

    await recorder.add(new SaveTranscribedNoteEvent(auth));
    expect(recorder.state.createText).toBe(true);
    const textId = recorder.state.createdTextId;
    expect(textId).not.toBe('');

    // A new controller shares no state with the recorder, so the note must arrive through the
    // fetch.
    const app = new AppControllerBloc();
    await app.add(new FetchAllTextsData());
    const saved = app.state.allTexts.find((note) => note.textId === textId);
    expect(saved).toMatchObject({
      title: pending.title,
      body: pending.body,
      whisperText: pending.whisperText,
      style: style.title,
      styleId: style.id,
      language: 'english uk',
    });

    const mirror = await new BubbleApiService().getNoteId(textId);
    expect(mirror?.response.count).toBe(1);
    // `getNoteId` is only checked for its count, so the record itself is read over HTTP to compare
    // its fields under their stored names, such as 'whisper Output'.
    const page = await fetch(`${service.url}/api/1.1/obj/note?constraints=${encodeURIComponent(constraintFor('textId', textId))}`, {
      headers: { Authorization: `Bearer ${prefs.store.getString(PrefKeys.bubbleAccessToken)}` },
    });
    const [copy] = (await page.json()).response.results;
    expect(copy).toMatchObject({
      textId,
      title: pending.title,
      body: pending.body,
      'whisper Output': pending.whisperText,
      'Style OS': style.title,
    });
    // Checked again because saving, listing and mirroring ran after the first check.
    expect(errors).toEqual([]);
  }, 60_000);

  it('transcribes a file just over the limit in pieces the service takes', async () => {
    const auth = new AuthBloc();
    await auth.add(new LoginInitiate(EMAIL, PASSWORD));
    await until(() => !!prefs.store.getString(PrefKeys.refreshToken), 'the stored session');
    await until(() => prefs.store.getString(PrefKeys.userStaticInfo) !== null, 'the saved profile');
    const picked = path.join(platform.root, 'long.wav');
    const size = await writeToneWav(picked, 820);
    // Guards the premise: a file within the limit would not show any splitting.
    expect(size).toBeGreaterThan(TRANSCRIPTION_LIMIT_BYTES);

    const recorder = new RecorderBloc();
    await recorder.add(new FetchAllPrompts());
    // Any style will do here, as only the transcript is examined.
    const style = [...recorder.state.promptMap.values()][0];
    await recorder.add(new UploadRecorderEvent(picked, style.id, 'english uk'));
    expect(recorder.state.failure).toBeNull();
    const transcript = recorder.state.createTextRequestDto!.whisperText ?? '';
    // Each piece sent adds one notice to the joined transcript, so two matches mean two pieces.
    // The seconds are left open because the pieces may differ in length.
    expect(transcript.match(/Received \d+\.\d s of 16000 Hz mono audio with sound/g)).toHaveLength(2);
  }, 60_000);
});
