/*
 * Checks the stored session and the two profile holders against an in-memory preference store. The
 * session tests write through the functions under test and then read the raw keys back, so they
 * pin the key names and value types as well as the behaviour. The profile tests cover how
 * UserInfoStatic and User read a plain map, what they put in place of absent members, and the
 * exact texts they print. UserInfoStatic keeps its values statically, so they outlast a test
 * unless something resets them.
 */
import { installMemoryPreferences } from '../../test-utils/session';
import { LoginResponseDto } from '../data/dto/auth/login.response.dto';
import { User } from '../data/model/user/user';
import { clearSessionOnSignOut, IncompleteTokenAnswerError, setAccessTokenToLocal } from './session-store';
import { UserInfoStatic } from './user_info_static';

const NOON = Date.UTC(2026, 11, 20, 12, 0, 0, 0);

describe('setAccessTokenToLocal', () => {
  // Time stands still at NOON, so the expiry times can be compared exactly instead of within a
  // tolerance.
  beforeEach(() => jest.useFakeTimers({ now: NOON }));
  afterEach(() => jest.useRealTimers());

  it('stores both tokens and starts the 24-hour and 7-day windows', async () => {
    const { store } = await installMemoryPreferences();
    await setAccessTokenToLocal(new LoginResponseDto('access-token-1', 'refresh-token-1'), { bubbleToken: 'bubble-token-1' });
    expect(store.getString('access_token')).toBe('access-token-1');
    expect(store.getString('refresh_token')).toBe('refresh-token-1');
    expect(store.getString('bubble_access_token')).toBe('bubble-token-1');
    // Both windows are stored as absolute times, not durations: 86,400,000 ms is 24 hours and
    // 604,800,000 ms is 7 days, each added to the moment of storing.
    expect(store.getInt('expires_in')).toBe(NOON + 86_400_000);
    expect(store.getInt('refresh_expires_in')).toBe(NOON + 604_800_000);
  });

  it('leaves an earlier Bubble token alone when none is given', async () => {
    const { store } = await installMemoryPreferences();
    await store.setString('bubble_access_token', 'bubble-earlier');
    await setAccessTokenToLocal(new LoginResponseDto('access-token-2', 'refresh-token-2'));
    expect(store.getString('bubble_access_token')).toBe('bubble-earlier');
  });

  // An empty string is a value to store, unlike undefined or null, which leave the key untouched.
  // The earlier user's Bubble token therefore can't linger beside the new session.
  it('stores an empty Bubble token when the token call answered without one', async () => {
    const { store } = await installMemoryPreferences();
    await store.setString('bubble_access_token', 'bubble-earlier');
    await setAccessTokenToLocal(new LoginResponseDto('access-token-4', 'refresh-token-4'), { bubbleToken: '' });
    expect(store.getString('bubble_access_token')).toBe('');
  });

  it('stores nothing for an answer without a refresh token', async () => {
    const { store } = await installMemoryPreferences();
    await expect(setAccessTokenToLocal(new LoginResponseDto('access-token-3', undefined))).rejects.toThrow(IncompleteTokenAnswerError);
    // The check for both tokens comes before the first write, so even the access token that did
    // arrive leaves no key behind.
    expect(store.getKeys()).toEqual([]);
  });
});

describe('sign-out clearing', () => {
  it('empties the session keys and the Bubble token and resets the profile', async () => {
    const { store } = await installMemoryPreferences();
    // A key outside the session, set here to show that signing out keeps the list of recordings.
    await store.setStringList('audioFiles', ['/r.wav']);
    UserInfoStatic.saveFromMap({ userId: 'u1', name: 'Ada', apiCallCount: 4, language: 'German' });
    await clearSessionOnSignOut();
    // Cleared keys hold empty strings and zeros rather than being removed, so the raw reads give
    // "" and 0, not null.
    expect(['access_token', 'refresh_token', 'user_static_info', 'bubble_access_token'].map((k) => store.getString(k))).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect([store.getInt('expires_in'), store.getInt('refresh_expires_in')]).toEqual([0, 0]);
    expect(store.getStringList('audioFiles')).toEqual(['/r.wav']);
    // A reset puts defaults in place, such as "English UK" and 0. That differs from the state
    // after forget(), in which each member is written as null.
    expect(UserInfoStatic.toMap()).toEqual({
      userId: '',
      name: '',
      email: '',
      number: 0,
      language: 'English UK',
      platform: '',
      signupType: '',
      location: '',
      createdAt: '',
      apiCallCount: 0,
      accountDeleteRequestSubmitted: false,
    });
  });
});

describe('UserInfoStatic', () => {
  // Without this, the values saved by one test, or the defaults left by the sign-out test above,
  // would show up in the next.
  beforeEach(() => UserInfoStatic.forget());

  it('writes eleven members in order, null when absent, and reads them back', () => {
    const fresh = UserInfoStatic.toMap();
    // Compared as text because member order matters here, and toEqual on objects would not notice
    // a change of order.
    expect(JSON.stringify(fresh)).toBe(
      '{"userId":null,"name":null,"email":null,"number":null,"language":null,"platform":null,"signupType":null,' +
        '"location":null,"createdAt":null,"apiCallCount":null,"accountDeleteRequestSubmitted":null}',
    );
    UserInfoStatic.saveFromMap({ userId: 'u9', number: 2.5 });
    // The nulls overwrite "u9" and 2.5 and are read back as undefined: loading a map replaces the
    // earlier values and doesn't merge into them.
    UserInfoStatic.saveFromMap(JSON.parse(JSON.stringify(fresh)));
    expect(UserInfoStatic.userId).toBeUndefined();
    expect(UserInfoStatic.number).toBeUndefined();
  });

  it.each([
    [{ name: 5 }, '"name"'],
    [{ apiCallCount: 1.5 }, '"apiCallCount"'],
    [{ accountDeleteRequestSubmitted: 'yes' }, '"accountDeleteRequestSubmitted"'],
    [{ number: '1' }, '"number"'],
  ])('fails the whole load for %j and keeps what it had', (map, why) => {
    UserInfoStatic.saveFromMap({ userId: 'kept' });
    // The map carries a valid new userId beside the one bad member. Finding "kept" afterwards
    // shows that nothing is assigned until the whole map has been accepted.
    expect(() => UserInfoStatic.saveFromMap({ userId: 'new', ...map })).toThrow(why);
    expect(UserInfoStatic.userId).toBe('kept');
  });

  it('prints the diagnostic form with its closing parenthesis before number', () => {
    UserInfoStatic.saveFromMap({ userId: 'u1', name: 'Ada', number: 0, language: 'French' });
    // A whole number is printed with a decimal, 0 as "0.0", and absent members print as null.
    expect(UserInfoStatic.toStringData()).toBe(
      'UserInfoStatic(userId:u1, name:Ada, email:null, platform:null, signupType:null, location:null, createdAt:null, ' +
        'apiCallCount:null, accountDeleteRequestSubmitted:null), number:0.0, language:French',
    );
  });
});

describe('User', () => {
  it('fills defaults for an empty object', () => {
    expect(User.fromMap({}).toMap()).toEqual({
      userId: '',
      name: '',
      email: '',
      platform: '',
      language: 'English UK',
      signupType: '',
      location: '',
      createdAt: '',
      apiCallCount: 0,
      accountDeleteRequestSubmitted: false,
      number: 0,
    });
  });

  it('truncates the counter, widens the number and keeps the member order', () => {
    const user = User.fromMap({ apiCallCount: 3.7, number: 7, name: 'Ada' });
    // The counter is cut to a whole number here, 3.7 becoming 3, whereas UserInfoStatic refuses
    // 1.5 for the same member.
    expect(user.apiCallCount).toBe(3);
    // The order differs from that of UserInfoStatic: language comes after platform and number
    // comes last.
    expect(Object.keys(user.toMap())).toEqual([
      'userId',
      'name',
      'email',
      'platform',
      'language',
      'signupType',
      'location',
      'createdAt',
      'apiCallCount',
      'accountDeleteRequestSubmitted',
      'number',
    ]);
    expect(String(user)).toBe(
      'User(userId: , name: Ada, email: , platform: , signupType: , location: , createdAt: , apiCallCount: 3, ' +
        'accountDeleteRequestSubmitted: false, number: 7.0, language:English UK)',
    );
  });

  it('rejects a text member of another type', () => {
    expect(() => User.fromMap({ email: 42 })).toThrow('"email"');
  });
});
