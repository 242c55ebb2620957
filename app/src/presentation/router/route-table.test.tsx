/*
 * Checks how a requested name or an outside link turns into a screen, its input and the stack of
 * routes at start. The cases follow the path of the data: a name is split from its query, looked
 * up in the table and decoded into the screen's input, then links are judged against the open
 * routes. Most cases are rows of input and expected result. Identity checks are used where a
 * screen must get the caller's own object, since an equal copy would pass a plain comparison.
 */
import { captureLog } from '../../../test-utils/session';
import { routeNameFromLink } from './deep-link';
import {
  initialRoutes,
  startRoutes,
  linkIsFollowed,
  resolveRoute,
  RouteArgumentError,
  routeTable,
  splitRouteName,
  type RouteArguments,
  type RouteSettings,
  type ScreenInputs,
  type ScreenName,
} from './route-table';
import { screenComponents } from './screens';

// The screens' input types are derived from the table; these fail the type check when they drift.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Each Same<...> becomes the literal type true or false, so a mismatch makes the true below it
 * unassignable and compilation stops. TextDetailPage has two table entries, yet both decoders
 * return RouteArguments, so its input stays one type. A new screen in the table must also be added
 * to the union of names here.
 */
const derived: [
  Same<ScreenInputs['SplashPage'], undefined>,
  Same<ScreenInputs['LoginPage'], RouteArguments>,
  Same<ScreenInputs['TextDetailPage'], RouteArguments>,
  Same<ScreenInputs['TagDetailPage'], RouteSettings>,
  Same<
    ScreenName,
    | 'SplashPage'
    | 'IntroductionPage'
    | 'LoginPage'
    | 'HomePage'
    | 'SearchBlocMiddleWare'
    | 'SettingsPage'
    | 'RecordingPage'
    | 'ProcessRecordingPage'
    | 'MaintenancePage'
    | 'TextDetailPage'
    | 'TagDetailPage'
  >,
] = [true, true, true, true, true];

describe('routeTable', () => {
  it('has a screen component for every screen it names, and only one route refuses the back action', () => {
    expect(derived).toEqual([true, true, true, true, true]);
    const entries = Object.entries(routeTable);
    for (const [, entry] of entries) expect(screenComponents[entry.screen]).toBeDefined();
    // Entries keep their exact literal types, so those without refuseSystemBack do not have the
    // property at all; the "in" test narrows the union before it is read.
    expect(entries.filter(([, entry]) => 'refuseSystemBack' in entry && entry.refuseSystemBack).map(([name]) => name)).toEqual([
      '/home/record/process/text',
    ]);
  });

  // The lookup needs Object.hasOwn: with a plain "in" test, "constructor" would count as a route,
  // and the inherited value found there has no input function to call.
  it('is consulted only for its own names, never for names the object inherits', () => {
    expect(resolveRoute({ name: 'constructor' }).screen).toBe('SplashPage');
    expect(resolveRoute({ name: '__proto__' }).routeName).toBe('/');
  });
});

describe('splitRouteName', () => {
  // The odd rows follow from plain splitting where only the first two parts are used: "a=b=c"
  // gives a, b and c, and c is dropped; "/x?a=1?b=2" loses everything after the second "?". Empty
  // pieces are skipped, while "flag" without "=" stays with an empty value.
  it.each([
    ['/home', '/home', {}],
    ['/home/text?textId=abc', '/home/text', { textId: 'abc' }],
    ['/home/text?textId=a%20b&x=1', '/home/text', { textId: 'a%20b', x: '1' }],
    ['/home/text?textId=a+b', '/home/text', { textId: 'a+b' }],
    ['/x?k=1&k=2', '/x', { k: '2' }],
    ['/x?a=1?b=2', '/x', { a: '1' }],
    ['/x?a=b=c', '/x', { a: 'b' }],
    ['/x?flag&k=v', '/x', { flag: '', k: 'v' }],
    ['/x?&&k=v&', '/x', { k: 'v' }],
    ['/x?', '/x', {}],
    ['?k=v', '', { k: 'v' }],
  ])('%s gives the name %s and the query %j', (full, name, query) => {
    const split = splitRouteName(full);
    expect(split.name).toBe(name);
    expect({ ...split.query }).toEqual(query);
  });

  it('treats "__proto__" as an ordinary key', () => {
    const { query } = splitRouteName('/home/text?__proto__=x&textId=1');
    // On an ordinary object, assigning a string to this key is silently ignored, so the entry
    // would be missing here and from the keys below.
    expect(query.__proto__).toBe('x');
    expect(Object.keys(query)).toEqual(['__proto__', 'textId']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('writes the pieces and the map to the developer log', () => {
    // The name needs a "?" for this case, because a name without one returns before either log
    // call. The finally block restores the log even when an expectation throws, so later tests are
    // not affected.
    const log = captureLog();
    try {
      splitRouteName('/home/text?textId=abc&x');
      expect(log.text()).toContain('["textId=abc","x"]');
      expect(log.text()).toContain('{"textId":"abc","x":""}');
    } finally {
      log.restore();
    }
  });
});

describe('resolveRoute', () => {
  it.each([
    ['/', 'SplashPage', '/'],
    ['/intro', 'IntroductionPage', '/intro'],
    ['/intro/login', 'LoginPage', '/intro/login'],
    ['/home', 'HomePage', '/home'],
    ['/home/search', 'SearchBlocMiddleWare', '/home/search'],
    ['/home/settings', 'SettingsPage', '/home/settings'],
    ['/home/record', 'RecordingPage', '/home/record'],
    ['/home/record/process', 'ProcessRecordingPage', '/home/record/process'],
    ['/maintenance', 'MaintenancePage', '/maintenance'],
    ['/home/record/process/text', 'TextDetailPage', '/home/record/process/text'],
    ['/home/text', 'TextDetailPage', '/home/text'],
    ['/home/tag', 'TagDetailPage', '/home/tag'],
    ['/home?tab=1', 'HomePage', '/home'],
    // Names are compared exactly: case, trailing slashes and unknown names all open the splash screen.
    ['/Home', 'SplashPage', '/'],
    ['/home/Text', 'SplashPage', '/'],
    ['/home/', 'SplashPage', '/'],
    ['home', 'SplashPage', '/'],
    ['/intro/signup', 'SplashPage', '/'],
    ['', 'SplashPage', '/'],
  ])('%s opens %s', (name, screen, routeName) => {
    const route = resolveRoute({ name });
    expect(route.screen).toBe(screen);
    expect(route.routeName).toBe(routeName);
    // The settings keep the name as it was asked for, even where routeName differs: "/home?tab=1"
    // keeps its query and "/Home" its capital, though the latter resolves to "/".
    expect(route.settings).toEqual({ name });
  });

  it('opens a note link without arguments as a saved note carrying the query id', () => {
    const route = resolveRoute({ name: '/home/text?textId=66f1c0' });
    expect(route.screen).toBe('TextDetailPage');
    expect(route.input).toEqual({ processed: false, cloud: true, text: null, textId: '66f1c0' });
    expect(route.refuseSystemBack).toBe(false);
  });

  it('keeps the id of a note link exactly as written', () => {
    expect(resolveRoute({ name: '/home/text?textId=a%2Fb' }).input).toMatchObject({ textId: 'a%2Fb' });
  });

  it('opens a note link without an id with no id at all', () => {
    const input = resolveRoute({ name: '/home/text' }).input as Record<string, unknown>;
    expect(input).toEqual({ processed: false, cloud: true, text: null });
    // toEqual treats a key holding undefined as equal to a missing key, so only this line proves
    // that textId was never set.
    expect('textId' in input).toBe(false);
  });

  it('hands given arguments to the note screen unchanged, ignoring the query', () => {
    const args = { processed: false, cloud: true, text: { textId: 'n1' } };
    // Given arguments win as a whole and nothing is merged: the id "other" in the query is
    // dropped.
    expect(resolveRoute({ name: '/home/text?textId=other', arguments: args }).input).toBe(args);
  });

  it.each(['/intro/login', '/home/record/process/text'])('%s takes the arguments, or else the query map', (name) => {
    const args = { email: 'a@b.c', pass: 'x' };
    expect(resolveRoute({ name, arguments: args }).input).toBe(args);
    expect({ ...(resolveRoute({ name: `${name}?email=a@b.c` }).input as object) }).toEqual({ email: 'a@b.c' });
    expect({ ...(resolveRoute({ name }).input as object) }).toEqual({});
  });

  // A map means an object whose prototype is Object.prototype or null, which rules out lists,
  // class instances and primitives. Null is not among the rows because it counts as having no
  // arguments.
  it.each([
    ['/intro/login', 'text'],
    ['/intro/login', ['a']],
    ['/home/text', new (class Note {})()],
    ['/home/record/process/text', 42],
  ])('refuses %s with arguments that are not a map (%p)', (name, args) => {
    expect(() => resolveRoute({ name, arguments: args })).toThrow(RouteArgumentError);
  });

  it('hands the route settings themselves to the screens that read them', () => {
    const tag = { tagId: 't1', tagName: 'Work' };
    for (const name of ['/home/tag', '/home/search', '/home/record/process']) {
      const settings = { name, arguments: name === '/home/tag' ? tag : { upload: true } };
      // These routes pass the whole request through without checking the shape of its arguments,
      // so the screen has to read them itself.
      expect(resolveRoute(settings).input).toBe(settings);
    }
  });

  it('refuses the system back action only on the processed note', () => {
    // "/home/text" opens the same screen as the processed note but is not guarded: the refusal
    // belongs to the route entry, not to the screen.
    const guarded = Object.values({
      a: '/',
      b: '/home',
      c: '/home/text',
      d: '/home/record/process/text',
      e: '/home/record/process',
      f: '/intro/login',
    }).filter((name) => resolveRoute({ name }).refuseSystemBack);
    expect(guarded).toEqual(['/home/record/process/text']);
  });
});

describe('initialRoutes', () => {
  // Starting on "/" gives one route, not two, so the splash screen is never stacked on itself.
  it.each([
    ['/', ['/']],
    ['/home', ['/', '/home']],
    ['/maintenance', ['/', '/maintenance']],
  ])('a start on %s opens %j', (first, names) => {
    expect(initialRoutes(first).map((route) => route.name)).toEqual(names);
  });
});

describe('startRoutes', () => {
  // In the first row the start stack is "/" and "/home", so the note link qualifies and is added
  // with its query intact. The recording routes also begin with "/home/" and would pass
  // linkIsFollowed; startRoutes has to turn them away before asking it.
  it.each([
    ['/home/text?textId=1', ['/', '/home', '/home/text?textId=1']],
    // A reload during a recording or its processing: the run is gone with the page.
    ['/home/record', ['/', '/home']],
    ['/home/record/process', ['/', '/home']],
    ['/home/record/process/text', ['/', '/home']],
  ])('signed in, a start at %s opens %j', (link, names) => {
    expect(startRoutes('/home', `https://app.murmelo.ai${link}`).map((route) => route.name)).toEqual(names);
  });
});

describe('links', () => {
  // Web links lose their host and fragment but keep the query undecoded. With the app's own
  // scheme, two or three slashes give the same name, so the word after "//" counts as path, not
  // host. Null means no route is asked for, and startRoutes then keeps its normal stack.
  it.each([
    ['/home/text?textId=abc', '/home/text?textId=abc'],
    ['https://app.murmelo.ai/home/text?textId=abc', '/home/text?textId=abc'],
    ['http://127.0.0.1:19006/home/text?textId=a%20b#top', '/home/text?textId=a%20b'],
    ['https://app.murmelo.ai', '/'],
    ['https://app.murmelo.ai?textId=1', '/?textId=1'],
    ['murmelo://home/text?textId=abc', '/home/text?textId=abc'],
    ['murmelo:///home/text?textId=abc', '/home/text?textId=abc'],
    ['exp://192.168.1.20:8081/--/home/text?textId=abc', '/home/text?textId=abc'],
    ['mailto:support@murmelo.app', null],
    ['', null],
  ])('%s asks for %s', (link, route) => {
    expect(routeNameFromLink(link)).toBe(route);
  });

  it('follows a link only to a signed-in screen while the home screen is open', () => {
    const note = resolveRoute({ name: '/home/text?textId=1' });
    expect(linkIsFollowed(note, ['/', '/home'])).toBe(true);
    // The home screen only has to be somewhere in the stack, not on top.
    expect(linkIsFollowed(note, ['/', '/home', '/home/tag'])).toBe(true);
    expect(linkIsFollowed(note, ['/'])).toBe(false);
    expect(linkIsFollowed(note, ['/', '/intro', '/intro/login'])).toBe(false);
    expect(linkIsFollowed(note, ['/', '/maintenance'])).toBe(false);
    // "/home" fails because the required prefix is "/home/" with its slash, and "/nowhere" because
    // it resolves to the splash route.
    for (const name of ['/home', '/', '/intro/login', '/maintenance', '/nowhere']) {
      expect(linkIsFollowed(resolveRoute({ name }), ['/', '/home'])).toBe(false);
    }
  });
});
