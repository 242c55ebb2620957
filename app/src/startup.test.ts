/*
 * Checks how the first route is chosen, from the single steps up to the combined startUp. The
 * bootstrap cases use an in-memory store and faked time, while the switch cases send real requests
 * to one scripted server whose state is reset before each test. The startUp cases join both halves
 * and record the order of events, because the store may be opened early but not read or cleared
 * before the switches are known. The last case checks that the maintenance wipe reaches both
 * backings of the store.
 */
import { captureLog, openMemoryPreferences, pointSettingsAt } from '../test-utils/session';
import { startScriptedServer, type ScriptedServer } from '../test-utils/scripted-server';
import { remoteSwitches } from './helpers/remote-switches';
import { UserInfoStatic } from './helpers/user_info_static';
import { MemoryBacking } from './platform/memory-backing';
import { applyRemoteSwitches, runInitializationFunctions, startUp, wipeForMaintenance } from './startup';

/**
 * Month 11 is December, so this is 20 December 2026, 09:30 UTC.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 30);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PROFILE = JSON.stringify({ userId: 'u1', name: 'Ada', email: 'ada@example.com', number: 0, language: 'German' });

/**
 * Values left out are not written at all. An access token is stored in every case, so a later
 * check can see that it was removed.
 */
async function storeWith(values: { access?: number; refresh?: number; profile?: string }) {
  const prefs = await openMemoryPreferences();
  if (values.access !== undefined) await prefs.store.setInt('expires_in', values.access);
  if (values.refresh !== undefined) await prefs.store.setInt('refresh_expires_in', values.refresh);
  if (values.profile !== undefined) await prefs.store.setString('user_static_info', values.profile);
  await prefs.store.setString('access_token', 'stored-access-token');
  return prefs;
}

/**
 * Signing out writes empty strings and zeros instead of deleting the keys; a deleted string would
 * read as null and fail here.
 */
function expectCleared(store: Awaited<ReturnType<typeof storeWith>>['store']) {
  expect([store.getString('access_token'), store.getString('refresh_token'), store.getString('user_static_info')]).toEqual(['', '', '']);
  expect([store.getInt('expires_in'), store.getInt('refresh_expires_in')]).toEqual([0, 0]);
}

describe('session bootstrap', () => {
  beforeEach(() => {
    // Faking the timers also fixes Date at NOW, which the boundary cases of one millisecond depend
    // on.
    jest.useFakeTimers({ now: NOW });
    UserInfoStatic.forget();
  });
  afterEach(() => jest.useRealTimers());

  it('first start: signed out, session keys written as empty and zero', async () => {
    const prefs = await openMemoryPreferences();
    expect(await runInitializationFunctions({ openStore: async () => prefs.store })).toBe('/');
    expectCleared(prefs.store);
  });

  it('valid windows: home, with the stored profile in place before any screen', async () => {
    const log = captureLog();
    const { store } = await storeWith({ access: NOW + HOUR, refresh: NOW + 6 * DAY, profile: PROFILE });
    expect(await runInitializationFunctions({ openStore: async () => store })).toBe('/home');
    // Restored before the assertions, so a failing one cannot leave the log captured; the
    // collected lines stay readable.
    log.restore();
    expect(UserInfoStatic.userId).toBe('u1');
    expect(UserInfoStatic.language).toBe('German');
    expect(store.getString('access_token')).toBe('stored-access-token');
    // The logged parts are joined without separators: the label, "true", two spaces, "/home" and
    // one space, which explains the trailing blank.
    expect(log.lines.map((l) => l.line)).toContain('isDATE AFTER HOME true  /home ');
  });

  // The first three rows fail the strict check that an expiry lies after now: NOW itself is too
  // late, and a valid access time does not help once the refresh window ended at NOW - 1. No
  // refreshSession is passed, so an expired access token ends the session. The other rows pass
  // both windows and fail while the profile is restored.
  it.each([
    ['access expired a minute ago', NOW - 60_000, NOW + 6 * DAY, PROFILE],
    ['access expiring this very millisecond', NOW, NOW + 6 * DAY, PROFILE],
    ['refresh window over', NOW + HOUR, NOW - 1, PROFILE],
    ['no stored profile', NOW + HOUR, NOW + 6 * DAY, ''],
    ['a profile that is not an object', NOW + HOUR, NOW + 6 * DAY, '"Ada"'],
    ['a profile of the wrong types', NOW + HOUR, NOW + 6 * DAY, '{"userId":7}'],
  ])('%s: signed out and the session cleared', async (_case, access, refresh, profile) => {
    const { store } = await storeWith({ access, refresh, profile });
    expect(await runInitializationFunctions({ openStore: async () => store })).toBe('/');
    expectCleared(store);
  });
});

describe('remote switches and the start-up around them', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The switches live in one shared object that applyRemoteSwitches only writes booleans into. A
    // failed fetch leaves it untouched, so the false values expected below come from this reset.
    Object.assign(remoteSwitches, {
      bubbleTestMode: false,
      maintenanceMode: false,
      showWhatsappFeature: false,
      builtInRewriter: false,
      noteAudio: false,
    });
    pointSettingsAt(server.url);
    // The default answer has an empty payload, so it changes no switch.
    server.setScript(() => ({ status: 200, body: { status: true, message: '', payload: {} } }));
    server.requests.length = 0;
    UserInfoStatic.forget();
  });

  // The expected values are ordered maintenance, whatsapp, bubble test, rewriter, audio. Switches
  // are judged one by one: 'yes' is skipped while bubbleTestMode beside it is still applied. The
  // 503 row carries a true switch to show that the status is checked before the body is used.
  it.each([
    [
      'all set',
      {
        status: 200,
        body: {
          status: true,
          payload: { maintenanceMode: true, showWhatsappFeature: false, bubbleTestMode: true, builtInRewriter: true, noteAudio: true },
        },
      },
      [true, false, true, true, true],
    ],
    [
      'whatsapp only',
      { status: 200, body: { status: true, payload: { maintenanceMode: false, showWhatsappFeature: true } } },
      [false, true, false, false, false],
    ],
    [
      'a switch that is not a truth value',
      { status: 200, body: { payload: { maintenanceMode: 'yes', bubbleTestMode: true } } },
      [false, false, true, false, false],
    ],
    ['status above 299', { status: 503, body: { payload: { maintenanceMode: true } } }, [false, false, false, false, false]],
    ['a body that is not JSON', { status: 200, body: '<html>down</html>' }, [false, false, false, false, false]],
    ['a payload that is not an object', { status: 200, body: { status: true, payload: [true] } }, [false, false, false, false, false]],
    ['no answer at all', { drop: true }, [false, false, false, false, false]],
  ])('%s', async (_case, answer, [maintenance, whatsapp, bubbleTest, builtInRewriter, noteAudio]) => {
    server.answerNext(answer);
    await applyRemoteSwitches();
    // The whole object is compared, so switches absent from the payload must have kept their
    // value.
    expect(remoteSwitches).toEqual({
      maintenanceMode: maintenance,
      showWhatsappFeature: whatsapp,
      bubbleTestMode: bubbleTest,
      builtInRewriter,
      noteAudio,
    });
  });

  it('asks without a bearer token and with the one JSON header', async () => {
    server.requests.length = 0;
    await applyRemoteSwitches();
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe('GET /remotevariables');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('gives up after 10 s without an answer and starts with every switch false', async () => {
    // Socket traffic and the polling loop below need these three to stay real; the timeout runs on
    // faked time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.requests.length = 0;
      server.setScript(() => new Promise(() => undefined));
      let done = false;
      const started = applyRemoteSwitches().then(() => (done = true));
      // Faked time stands still while this waits for the request to arrive.
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // 9,999 ms must leave the call pending, and one more makes the full 10,000.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await started;
      expect(Object.values(remoteSwitches)).toEqual([false, false, false, false, false]);
    } finally {
      // Later tests use real timers, so they are put back even when an assertion fails.
      jest.useRealTimers();
    }
  });

  it('starts with every switch false when the backend is unreachable', async () => {
    pointSettingsAt('http://127.0.0.1:9');
    await applyRemoteSwitches();
    expect(Object.values(remoteSwitches)).toEqual([false, false, false, false, false]);
  });

  // Both rows share the opening order and differ in what happens to the store after the answer.
  it.each([
    [false, '/'],
    [true, '/maintenance'],
  ])('opens the store while the switches are asked for, and reads it only after (maintenance %s)', async (maintenance, route) => {
    const events: string[] = [];
    let answer!: () => void;
    // The reply is held back until the test calls answer(), which gets its function when the
    // server runs this script.
    server.setScript(
      () =>
        new Promise((resolve) => {
          answer = () => {
            events.push('switches answered');
            resolve({ status: 200, body: { status: true, payload: { maintenanceMode: maintenance } } });
          };
        }),
    );
    const prefs = await openMemoryPreferences();
    await prefs.store.setString('access_token', 'stored-access-token');
    const read = prefs.store.getInt.bind(prefs.store);
    // The wrapper notes the key and then returns the result of the original, bound beforehand so
    // that it keeps its store.
    prefs.store.getInt = (key) => (events.push(`read ${key}`), read(key));
    const clear = prefs.store.clear.bind(prefs.store);
    prefs.store.clear = () => (events.push('cleared'), clear());

    const started = startUp({
      openStore: async () => {
        events.push('store opening');
        return prefs.store;
      },
    });
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The store began to open although the switches are still unanswered, and nothing has been
    // read from it.
    expect(events).toEqual(['store opening']);
    answer();
    expect(await started).toBe(route);
    // The bootstrap reads both expiry times before judging either, so two reads appear even though
    // neither was stored.
    expect(events).toEqual(
      maintenance
        ? ['store opening', 'switches answered', 'cleared']
        : ['store opening', 'switches answered', 'read expires_in', 'read refresh_expires_in'],
    );
    // The wipe removes the key, which then reads as null, while signing out overwrites it with an
    // empty string.
    expect(prefs.store.getString('access_token')).toBe(maintenance ? null : '');
  });

  // The opening promise rejects while the switches are being fetched. startUp keeps that from
  // counting as unhandled, and the error reaches the caller when the bootstrap awaits the same
  // promise.
  it('fails as before when the store cannot be opened, once the switches are known', async () => {
    await expect(startUp({ openStore: () => Promise.reject(new Error('store unreadable')) })).rejects.toThrow('store unreadable');
  });
});

describe('maintenance', () => {
  it('wipes the whole store, tokens and recordings included', async () => {
    const plain = new MemoryBacking();
    const secret = new MemoryBacking();
    // The store is built on two backings, kept at hand here so their raw contents can be checked.
    const prefs = await openMemoryPreferences(plain, secret);
    await prefs.store.setString('access_token', 'a-token-to-wipe');
    await prefs.store.setStringList('audioFiles', ['/x.wav']);
    expect(await wipeForMaintenance(async () => prefs.store)).toBe('/maintenance');
    expect(prefs.store.getKeys()).toEqual([]);
    // Sizes cannot be negative, so a sum of zero means both backings are empty, not just the view
    // the store gives.
    expect(plain.raw.size + secret.raw.size).toBe(0);
  });
});
