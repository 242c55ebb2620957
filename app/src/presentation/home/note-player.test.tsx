import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useLoopbackFetch } from '../../../test-utils/loopback-fetch';
import { deferred, ok, routes } from '../../../test-utils/routes';
import { startScriptedServer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { renderRoutes, settle } from '../../../test-utils/screens';
import { installMemoryPreferences, pointSettingsAt } from '../../../test-utils/session';
import { Note } from '../../data/model/text/note';
import { PrefKeys } from '../../helpers/app_constants';
import { remoteSwitches } from '../../helpers/remote-switches';
import { UserInfoStatic } from '../../helpers/user_info_static';
import type { TimedWord } from '../../helpers/word-timeline';
import { AudioLoadError, type AudioPlayer, type AudioSource, type PlaybackStatus } from '../../platform/audio-player';
import { installPlatform } from '../../platform/registry';

const TICK_MS = 100;
const LENGTH_S = 4;

/**
 * A player that fetches the recording from the loopback backend, as the device's does, and then
 * plays on the test's clock: each tick of 100 ms moves it on by 0.1 s times the speed.
 */
class FakePlayer implements AudioPlayer {
  sources: AudioSource[] = [];
  released = false;
  rate = 1;
  private position = 0;
  private playing = false;
  private ended = false;
  private duration = 0;
  // One timeout after another: an interval cleared by a promise job trips the fake clock.
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();

  async load(source: AudioSource) {
    this.sources.push(source);
    const response = await fetch(source.uri, { headers: source.headers });
    await response.text();
    if (!response.ok) throw new AudioLoadError(`The recording answered ${response.status}`, response.status);
    this.duration = LENGTH_S;
    this.report();
  }

  play() {
    if (this.ended) this.position = 0;
    this.playing = true;
    this.ended = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), TICK_MS);
    this.report();
  }

  pause() {
    this.playing = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.report();
  }

  seekTo(seconds: number) {
    this.position = Math.min(seconds, this.duration);
    this.report();
  }

  setRate(rate: number) {
    this.rate = rate;
  }

  onStatus(listener: (status: PlaybackStatus) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release() {
    this.released = true;
    this.pause();
    this.listeners.clear();
  }

  private tick() {
    this.position = Math.min(this.position + (TICK_MS / 1000) * this.rate, this.duration);
    if (this.position >= this.duration) {
      this.playing = false;
      this.ended = true;
      this.timer = undefined;
    } else this.timer = setTimeout(() => this.tick(), TICK_MS);
    this.report();
  }

  private report() {
    const status = { position: this.position, duration: this.duration, playing: this.playing, ended: this.ended };
    for (const listener of this.listeners) listener(status);
  }
}

// "remember the milk tomorrow", said over four seconds.
const WORDS: TimedWord[] = [
  { word: 'remember', start: 0.2, end: 0.8 },
  { word: 'the', start: 0.9, end: 1.0 },
  { word: 'milk', start: 1.1, end: 1.6 },
  { word: 'tomorrow', start: 2.5, end: 3.2 },
];
const AUDIO = { status: 200, body: 'RIFF-not-really-a-wave', headers: { 'content-type': 'audio/wav' } };

let server: ScriptedServer;
let players: FakePlayer[];

beforeAll(async () => {
  useLoopbackFetch();
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  server.setScript(backend());
  pointSettingsAt(server.url);
  const prefs = await installMemoryPreferences();
  await prefs.store.setString(PrefKeys.accessToken, 'access-token-0000000000');
  UserInfoStatic.forget();
  UserInfoStatic.userId = 'u1';
  players = [];
  installPlatform({
    createAudioPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
  });
  remoteSwitches.noteAudio = true;
});
afterEach(() => {
  jest.useRealTimers();
  remoteSwitches.noteAudio = false;
});

function backend(overrides: Parameters<typeof routes>[0] = {}) {
  return routes({
    'GET /text/audio/n1': AUDIO,
    'GET /text/n1': ok({ info: { ...note().toMap(), whisperWords: WORDS } }),
    ...overrides,
  });
}

function note(fields: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    textId: 'n1',
    userId: 'u1',
    title: 'Errands',
    body: 'Buy milk tomorrow.',
    whisperText: 'remember the milk tomorrow',
    timestamp: '2024-03-03T09:30:00.000Z',
    assistant: '',
    style: 'Short Summary',
    tagIds: [],
    tags: [],
    ...fields,
  });
}

const Stub = () => <Text>under</Text>;

/** The note screen opened from the list, with the list's copy of the note (which carries no word times). */
async function openFromList(shown = note()) {
  return renderRoutes(
    [{ name: '/' }, { name: '/home' }, { name: '/home/text', arguments: { processed: false, cloud: true, text: shown } }],
    { screens: { RecordingPage: Stub, ProcessRecordingPage: Stub, HomePage: Stub } },
  );
}

/** Lets the loopback answers arrive and the screen redraw, turn by turn, until `condition` holds. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2000; turn++) {
    if (condition()) return;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const requestsTo = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.url.split('?')[0] === path);
const button = (name: string) => screen.getByRole('button', { name });
// The transcript may be folded away (hidden from screen readers) while the words are looked for.
const hidden = { includeHiddenElements: true };
const word = (text: string) => screen.queryByText(text, hidden);
const marked = () => screen.queryByTestId('marked-word', hidden)?.props.children ?? null;
const elapsed = () => screen.getByTestId('player-elapsed', hidden).props.children;
const slider = () => screen.getByRole('adjustable', { name: 'Playback position' });

/** Opens the note and waits for its recording and its words; from then on the clock is the test's. */
async function openReady() {
  const harness = await openFromList();
  await eventually(() => word('milk') !== null, 'the timed words');
  jest.useFakeTimers();
  return harness;
}

/** Lets `ms` of playing time pass. */
const play = (ms: number) => settle(ms);

describe('the note player', () => {
  it('loads the recording with the session, and reads the word times a listed note lacks', async () => {
    await openReady();
    expect(players).toHaveLength(1);
    expect(players[0].sources).toEqual([
      { uri: `${server.url}/text/audio/n1`, headers: { Authorization: 'Bearer access-token-0000000000' } },
    ]);
    // Its first byte was asked for first, with the session's token.
    expect(requestsTo('GET', '/text/audio/n1')[0].headers).toMatchObject({
      range: 'bytes=0-0',
      authorization: 'Bearer access-token-0000000000',
    });
    expect(requestsTo('GET', '/text/n1')).toHaveLength(1);
    expect(screen.getByTestId('player-total', hidden).props.children).toBe('0:04');
    expect(slider().props['aria-valuetext']).toBe('0:00 of 0:04');
  });

  it('renews a session that ran out before handing the player its token', async () => {
    const prefs = await installMemoryPreferences();
    await prefs.store.setString(PrefKeys.accessToken, 'access-token-stale-0000');
    await prefs.store.setString(PrefKeys.refreshToken, 'refresh-token-0000000000');
    const fresh = 'access-token-renewed-00';
    server.setScript(
      backend({
        'GET /text/audio/n1': (request) =>
          request.headers.authorization === `Bearer ${fresh}` ? AUDIO : { status: 401, body: { status: false, message: 'Unauthorized' } },
        'GET /user/auth/refresh': ok({ access_token: fresh, refresh_token: 'refresh-token-renewed-0', userId: 'u1' }),
      }),
    );
    await openFromList();
    await eventually(() => screen.queryByTestId('note-player') !== null && word('milk') !== null, 'the player');
    expect(players[0].sources.map((source) => source.headers)).toEqual([{ Authorization: `Bearer ${fresh}` }]);
  });

  it('plays and pauses, and marks the word being said as the recording goes on', async () => {
    await openReady();
    expect(marked()).toBeNull();
    await fireEvent.press(button('Play recording'));
    // Playing opens the transcript, where the words are.
    expect(screen.getByTestId('transcript-open')).toBeTruthy();
    const seen: (string | null)[] = [];
    for (let step = 0; step < 30; step++) {
      await play(TICK_MS);
      if (seen.at(-1) !== marked()) seen.push(marked());
    }
    expect(seen).toEqual([null, 'remember', 'the', 'milk', 'tomorrow']);
    expect(elapsed()).toBe('0:03');

    await fireEvent.press(button('Pause recording'));
    await play(1000);
    expect(elapsed()).toBe('0:03');
    expect(marked()).toBe('tomorrow');
    expect(button('Play recording')).toBeTruthy();
  });

  it('moves through the speeds with one pill and plays faster for it', async () => {
    await openReady();
    const speeds: string[] = [];
    for (let press = 0; press < 3; press++) {
      speeds.push(screen.getByRole('button', { name: /^Playback speed/ }).props.accessibilityLabel);
      await fireEvent.press(screen.getByRole('button', { name: /^Playback speed/ }));
    }
    expect(speeds).toEqual(['Playback speed 1×', 'Playback speed 1.5×', 'Playback speed 2×']);
    expect(players[0].rate).toBe(1);

    await fireEvent.press(button('Playback speed 1×'));
    await fireEvent.press(button('Playback speed 1.5×'));
    await fireEvent.press(button('Play recording'));
    await play(1100);
    expect(players[0].rate).toBe(2);
    expect(elapsed()).toBe('0:02');
  });

  it('seeks where the bar is pressed, by arrow keys and by a screen reader, and plays from a pressed word', async () => {
    await openReady();
    await act(async () => {
      slider().props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } } });
    });
    // A press three quarters along a bar that starts 40 points in.
    await fireEvent(slider(), 'responderGrant', { nativeEvent: { pageX: 190, locationX: 150 } });
    await fireEvent(slider(), 'responderRelease', { nativeEvent: { pageX: 190, locationX: 150 } });
    expect(elapsed()).toBe('0:03');
    expect(marked()).toBe('tomorrow');

    await fireEvent(slider(), 'keyDown', { key: 'Home', preventDefault: () => undefined });
    expect(elapsed()).toBe('0:00');
    await fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(slider().props['aria-valuetext']).toBe('0:04 of 0:04');

    await fireEvent(slider(), 'keyDown', { key: 'Home', preventDefault: () => undefined });
    await fireEvent.press(word('milk')!);
    expect(marked()).toBe('milk');
    expect(button('Pause recording')).toBeTruthy();
    await play(1500);
    expect(marked()).toBe('tomorrow');
  });

  it('keeps the times of the words left as heard after the transcript was corrected', async () => {
    await openFromList(note({ whisperText: 'remember the silk tomorrow' }));
    await eventually(() => word('tomorrow') !== null, 'the timed words');
    jest.useFakeTimers();
    await fireEvent.press(button('Play recording'));
    await play(1300);
    // "milk" was said now, but the transcript says "silk": nothing of it is marked.
    expect(marked()).toBeNull();
    await fireEvent.press(word('tomorrow')!);
    expect(marked()).toBe('tomorrow');
  });

  it('stops and lets go of the recording when the screen closes', async () => {
    const harness = await openReady();
    await fireEvent.press(button('Play recording'));
    await play(500);
    await fireEvent.press(button('Close'));
    await settle(600);
    expect(harness.routeNames()).toEqual(['/', '/home']);
    expect(players[0].released).toBe(true);
  });

  it.each([
    ['the note has no recording', true, { status: 404, body: { status: false, message: 'Text not found.' } }, 1],
    ['the backend keeps no recordings', false, AUDIO, 0],
  ])('shows no player and no error when %s', async (_what, switchOn, answer, calls) => {
    remoteSwitches.noteAudio = switchOn;
    server.setScript(backend({ 'GET /text/audio/n1': answer }));
    await openFromList();
    await eventually(() => requestsTo('GET', '/text/audio/n1').length === calls, 'the recording asked for');
    await settle(50);
    expect(screen.queryByTestId('note-player')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Load the recording again' })).toBeNull();
    expect(requestsTo('GET', '/text/n1')).toHaveLength(0);
    // The player was never handed a recording that is not there (the device's would wait for it).
    expect(players.flatMap((player) => player.sources)).toEqual([]);
    // The transcript is the plain field it always was.
    expect(screen.getByLabelText('Original transcript', hidden).props.value).toBe('remember the milk tomorrow');
  });

  it('says in plain words when the recording cannot be loaded, and loads it on Try again', async () => {
    server.setScript(backend({ 'GET /text/audio/n1': { status: 500, body: 'boom' } }));
    await openFromList();
    await eventually(() => screen.queryByRole('button', { name: 'Load the recording again' }) !== null, 'the failure');
    expect(screen.getByText('Could not load the recording: the server had a problem. Please try again later.')).toBeTruthy();
    expect(players[0].released).toBe(true);

    // The next answer is held: the failure stays, its button busy, and no player shows yet.
    const held = deferred();
    server.setScript(
      backend({
        'GET /text/audio/n1': async () => {
          await held.promise;
          return AUDIO;
        },
      }),
    );
    await fireEvent.press(button('Load the recording again'));
    await eventually(() => requestsTo('GET', '/text/audio/n1').length === 2, 'the second load');
    expect(button('Load the recording again').props.accessibilityState.busy).toBe(true);
    expect(screen.queryByTestId('note-player')).toBeNull();
    held.resolve();
    await eventually(() => screen.queryByTestId('note-player') !== null && word('milk') !== null, 'the player');
    expect(screen.queryByRole('button', { name: 'Load the recording again' })).toBeNull();
    expect(button('Play recording').props.accessibilityState.disabled).toBe(false);
  });
});
