/*
 * Builds WAV files with unfinished headers in a temporary folder, asks findInterruptedRecording
 * which one it offers, and lets completeInterruptedRecording patch the sizes in place. The finder
 * reads the signed-in user and that user's recordings from shared static and preference state, so
 * `listed` has to run before it. The last part sends a completed file through RecorderBloc to a
 * scripted server and measures the WAV that arrives there.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { recordStates } from '../../../../test-utils/bloc';
import { emptyMirror, ok, routes } from '../../../../test-utils/routes';
import { startScriptedServer, type ScriptedServer } from '../../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt, type MemoryPreferences } from '../../../../test-utils/session';
import { installTestPlatform, type TestPlatform } from '../../../../test-utils/test-recorder';
import { multipartParts, writeToneWav } from '../../../../test-utils/wav';
import { PrefKeys } from '../../../helpers/app_constants';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { encodePcm16, parseWavBytes, pcm16Header } from '../../../platform/audio/wav';
import { tempRoot } from '../../../platform/node/node-files';
import { completeInterruptedRecording, findInterruptedRecording } from './interrupted-recording';
import { RecorderBloc } from './recorder.bloc';
import { UploadRecorderEvent } from './recorder.event';

let platform: TestPlatform;
let prefs: MemoryPreferences;

beforeEach(async () => {
  UserInfoStatic.forget();
  prefs = await installMemoryPreferences();
  platform = installTestPlatform(await tempRoot());
});
afterEach(() => fs.rm(platform.root, { recursive: true, force: true }));

/**
 * The folder is read when a path is asked for, not when the tables below are declared: `platform`
 * is set in beforeEach, so the cases carry functions instead of finished paths.
 */
const at = (name: string) => path.join(platform.root, name);

/** A recording as a closed tab leaves it: samples on disk, both size fields still `size`. */
async function cutOff(name: string, seconds: number, size = 0): Promise<string> {
  const file = at(name);
  await writeToneWav(file, seconds);
  // Opened with "r+" so that bytes are changed in place and the samples stay. In this 44-byte
  // header the RIFF size is at offset 4 and the data size at offset 40.
  const handle = await fs.open(file, 'r+');
  const field = Buffer.alloc(4);
  field.writeUInt32LE(size);
  await handle.write(field, 0, 4, 4);
  await handle.write(field, 0, 4, 40);
  await handle.close();
  return file;
}

/** A header with a LIST chunk before "data", as some recorders write it, never finished. */
async function cutOffWithList(name: string, seconds: number): Promise<string> {
  const plain = Buffer.from(pcm16Header(16_000, 0));
  const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([8, 0, 0, 0]), Buffer.from('INFOabcd')]);
  const samples = Buffer.from(encodePcm16(new Float32Array(16_000 * seconds).fill(0.25)));
  const file = at(name);
  // The 16-byte LIST chunk goes in at byte 36, where the plain header has its "data" id. The
  // samples then start at 60 instead of 44 and the data size is at 56 instead of 40, so a reader
  // with fixed offsets would take the wrong field.
  await fs.writeFile(file, Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36), samples]));
  return file;
}

/** Recordings made by the signed-in account, oldest first. */
async function listed(...paths: string[]): Promise<void> {
  UserInfoStatic.userId = 'u1';
  // Stored in the order of the arguments; the finder takes the last entry as the newest.
  await prefs.store.setStringList(PrefKeys.audioFiles, paths);
  await prefs.store.setString(PrefKeys.audioFileOwners, JSON.stringify(Object.fromEntries(paths.map((p) => [p, { owner: 'u1' }]))));
}

describe('finding a recording that was cut off', () => {
  it.each([
    { name: 'zero sizes', make: () => cutOff('a.wav', 3), seconds: 3 },
    { name: 'sizes left all ones', make: () => cutOff('a.wav', 2, 0xffffffff), seconds: 2 },
    { name: 'a LIST chunk before the samples', make: () => cutOffWithList('a.wav', 2), seconds: 2 },
  ])('offers the newest one: $name', async ({ make, seconds }) => {
    // Also cut off, and longer: taking the first entry instead of the last would give older.wav
    // with 5 seconds.
    const older = await cutOff('older.wav', 5);
    await listed(older, await make());
    expect(await findInterruptedRecording()).toMatchObject({ path: at('a.wav'), seconds });
  });

  it.each([
    { name: 'no recordings', make: async () => listed() },
    {
      name: 'a finished newest recording',
      // The cut-off old.wav stays unoffered because the finder judges the last entry and does not
      // go back to earlier ones.
      make: async () => listed(await cutOff('old.wav', 4), (await writeToneWav(at('b.wav'), 2), at('b.wav'))),
    },
    { name: 'the newest file is gone', make: async () => listed(at('gone.wav')) },
    { name: 'under a second of sound', make: async () => listed(await cutOff('short.wav', 0.5)) },
    { name: 'not a WAV file', make: async () => listed((await fs.writeFile(at('x.wav'), 'hello there, not audio at all'), at('x.wav'))) },
  ])('offers nothing: $name', async ({ make }) => {
    await make();
    expect(await findInterruptedRecording()).toBeNull();
  });

  it('completing it writes the true sizes, keeps every sample, and it is not offered again', async () => {
    for (const make of [() => cutOff('a.wav', 3), () => cutOffWithList('l.wav', 2)]) {
      const file = await make();
      const before = await fs.readFile(file);
      await listed(file);
      const found = (await findInterruptedRecording())!;
      await completeInterruptedRecording(found);

      const after = await fs.readFile(file);
      expect(after.length).toBe(before.length);
      expect(after.subarray(found.dataOffset)).toEqual(before.subarray(found.dataOffset));
      // The RIFF size leaves out the 8 bytes of its own id and size. For 3 seconds that is 44 - 8
      // + 96,000 = 96,036 in a file of 96,044 bytes; with the LIST chunk and 2 seconds it is 60 -
      // 8 + 64,000 = 64,052.
      expect(after.readUInt32LE(4)).toBe(after.length - 8);
      expect(after.readUInt32LE(found.dataOffset - 4)).toBe(found.dataBytes);
      expect((await parseWavBytes(after)).dataBytes).toBe(found.dataBytes);
      expect(await findInterruptedRecording()).toBeNull();
    }
  });
});

describe('processing a completed recording', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it('uploads every kept sample and comes back with the note to view', async () => {
    server.setScript(
      routes({
        ...emptyMirror(),
        'POST /v1/audio/transcriptions': { status: 200, body: { text: 'what was kept' } },
        'POST /text/bodyCompletions': ok({ text: 'What was kept.' }),
        'POST /text/titleCompletions': ok({ text: 'Kept' }),
        'POST /text/create': ok({ textId: 'note-1' }),
      }),
    );
    pointSettingsAt(server.url);
    await prefs.store.setString(PrefKeys.accessToken, 'access-token-0000000000');
    UserInfoStatic.userId = 'u1';
    await listed(await cutOff('a.wav', 3));
    const found = (await findInterruptedRecording())!;
    // Fills in the sizes before the upload, which is checked below for 3 * 32,000 = 96,000 at
    // offset 40, where cutOff left a zero.
    await completeInterruptedRecording(found);

    const bloc = new RecorderBloc();
    const recorded = recordStates(bloc);
    await bloc.add(new UploadRecorderEvent(found.path, 1, 'english us'));
    const upload = server.requests.find((request) => request.url === '/v1/audio/transcriptions')!;
    const wav = multipartParts(upload.body, upload.headers['content-type'] as string).find((part) => part.fileName)!.data;
    expect(wav.readUInt32LE(40)).toBe(3 * 16_000 * 2);
    expect(wav.length).toBe(44 + 3 * 16_000 * 2);
    expect(recorded.states.at(-1)).toMatchObject({ failure: null, text: 'What was kept.', title: 'Kept' });
  });
});
