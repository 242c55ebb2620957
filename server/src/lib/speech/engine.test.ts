import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings, SettingsError } from '../../config.ts';
import { chooseEngine, describeEngine } from './engine.ts';

const installed = () => ({
  recogniser: {
    binary: '/usr/bin/pocketsphinx_continuous',
    batch: '/usr/bin/pocketsphinx_batch',
    hmm: '/m/en-us',
    lm: '/m/lm',
    dict: '/m/dict',
  },
});
const absent = () => ({ missing: 'the pocketsphinx_continuous command is not on PATH' });
const upstream = { MURMELO_TRANSCRIPTION_BASE_URL: 'https://api.openai.example' };

test('picks the engine asked for, else the upstream, else PocketSphinx when installed, else the notice, and says why', () => {
  const cases: [string, Record<string, string>, typeof installed | typeof absent, string, RegExp][] = [
    [
      'default, installed',
      {},
      installed,
      'pocketsphinx',
      /^Transcription: built-in PocketSphinx .* up to 3 processes .*PocketSphinx is installed; ffmpeg decodes/,
    ],
    [
      'default, not installed',
      {},
      absent,
      'none',
      /not installed \(the pocketsphinx_continuous command .*apt-get install -y pocketsphinx pocketsphinx-en-us ffmpeg$/,
    ],
    [
      'upstream set',
      upstream,
      installed,
      'upstream',
      /relayed to https:\/\/api\.openai\.example\/v1\/audio\/transcriptions \(MURMELO_TRANSCRIPTION_BASE_URL is set\)/,
    ],
    ['none asked for', { MURMELO_TRANSCRIPTION_ENGINE: 'none' }, installed, 'none', /\(MURMELO_TRANSCRIPTION_ENGINE is none\)$/],
    [
      'pocketsphinx over an upstream',
      { ...upstream, MURMELO_TRANSCRIPTION_ENGINE: 'PocketSphinx' },
      installed,
      'pocketsphinx',
      /ENGINE is pocketsphinx/,
    ],
    [
      'Redis set, recognised by the workers only',
      { MURMELO_REDIS_URL: 'redis://:hunter2@cache.internal:6380/1' },
      absent,
      'pocketsphinx',
      /^Transcription: PocketSphinx on the recogniser workers of the queue at redis:\/\/cache\.internal:6380, English only \(no upstream is set and MURMELO_REDIS_URL is set; ffmpeg/,
    ],
    ['Redis and an upstream', { ...upstream, MURMELO_REDIS_URL: 'redis://cache.internal' }, absent, 'upstream', /relayed to/],
  ];
  for (const [name, env, find, engine, line] of cases) {
    const settings = loadSettings({ MURMELO_RECOGNISER_PROCESSES: '3', ...env });
    const choice = chooseEngine(settings, find, () => '/usr/bin/ffmpeg');
    assert.equal(choice.name, engine, name);
    assert.match(describeEngine(choice, settings), line, name);
  }
  const withoutHint = chooseEngine(loadSettings({ MURMELO_TRANSCRIPTION_ENGINE: 'none' }), absent);
  assert.equal('installHint' in withoutHint && withoutHint.installHint, false);
  const noFfmpeg = loadSettings({});
  assert.match(
    describeEngine(
      chooseEngine(noFfmpeg, installed, () => null),
      noFfmpeg,
    ),
    /only 16 kHz mono PCM WAV/,
  );
});

test('stops at start on an engine that cannot work, naming the variable', () => {
  assert.throws(
    () => chooseEngine(loadSettings({ MURMELO_TRANSCRIPTION_ENGINE: 'pocketsphinx' }), absent),
    (error: Error) => error instanceof SettingsError && /MURMELO_TRANSCRIPTION_ENGINE.*apt-get install/.test(error.message),
  );
  const cases: Record<string, string>[] = [
    { MURMELO_TRANSCRIPTION_ENGINE: 'whisper' },
    { MURMELO_TRANSCRIPTION_ENGINE: 'upstream' },
    { MURMELO_RECOGNISER_PROCESSES: '0' },
    { MURMELO_RECOGNISER_TIMEOUT_S: 'soon' },
    { MURMELO_REDIS_URL: 'http://:hunter2@cache.internal:6379' },
    { MURMELO_REDIS_URL: 'redis//:hunter2@cache.internal' },
    { MURMELO_REDIS_URL: 'redis://cache.internal', MURMELO_WORKER_LOCK_MS: '10' },
    { MURMELO_DATABASE_URL: 'mysql://murmelo:hunter2@db.internal/murmelo' },
    { MURMELO_DATABASE_URL: 'postgres//murmelo:hunter2@db.internal' },
    { MURMELO_DATABASE_URL: 'postgres://db.internal/murmelo', MURMELO_DATABASE_SCHEMA: 'murmelo; DROP SCHEMA public' },
  ];
  for (const env of cases) {
    const name = Object.keys(env).at(-1)!;
    assert.throws(
      () => loadSettings(env),
      // A URL that may hold a password is named, never repeated.
      (error: Error) => error instanceof SettingsError && error.message.includes(name) && !error.message.includes('hunter2'),
      name,
    );
  }
  const defaults = loadSettings({});
  assert.ok(defaults.recogniserProcesses >= 1);
  assert.equal(defaults.recogniserTimeoutMs, 120_000);
  assert.equal(defaults.transcriptionEngine, undefined);
});
