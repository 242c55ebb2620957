/*
 * Exercises the native-stack root navigator end to end: real route table, real navigator object,
 * placeholder screens. `start` renders a tree on a list of route names and hands back a harness,
 * and `step` runs an action inside `act` and then moves the fake clock past the transition. The
 * tests then read the stack back as route names and check what the pushers' promises settled with.
 * Closing through the navigator and closing through the system back action are kept apart, since a
 * screen may refuse the second but not the first.
 */
import { CommonActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import { AppNavigator } from './app-navigator';
import { RootNavigator } from './root-navigator';
import { RouteObserver } from './route-observer';
import { useRefuseSystemBack, useRouteSettings, useVisibleAgain } from './router-context';
import type { RouteSettings } from './route-table';
import { placeholderScreens, type ScreenComponents, type ScreenProps } from './screens';

/**
 * `reported` collects the names passed to the navigator's callback, in order. `container` is a
 * function, so it reads the field when called, after the navigation container has been attached.
 */
type Harness = { navigator: AppNavigator; reported: string[]; container: () => any };

/** The root navigator on the given start routes, each screen a placeholder unless given. */
async function start(names: string[], screens?: Partial<ScreenComponents>): Promise<Harness> {
  const reported: string[] = [];
  const navigator = new AppNavigator(new RouteObserver(), (name) => reported.push(name));
  const initial: RouteSettings[] = names.map((name) => ({ name }));
  // Placeholders name each screen: these tests are about the navigation, not about what screens draw.
  await render(<RootNavigator navigator={navigator} initial={initial} screens={{ ...placeholderScreens, ...screens }} />);
  // An empty step lets the container become ready and attach itself to the navigator before a test
  // sends its first action.
  await step(() => undefined);
  // The cast reaches a field the type hides. Tests need it to send raw actions and to read route
  // keys and options, which the navigator's own methods used here do not give.
  return { navigator, reported, container: () => (navigator as any).container };
}

// Transitions run on timers; fake ones let each step finish its slide before the next.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs a navigation step and lets the tree and its transition settle. The
 * step's value comes boxed, so a push's promise is not awaited with it.
 */
async function step<T>(run: () => T): Promise<[T]> {
  // The value is assigned inside the `act` callback, which TypeScript cannot follow, hence the
  // definite assignment mark.
  let value!: T;
  await act(async () => {
    value = run();
  });
  // The clock moves in a second `act`, after the first has flushed the render, because a
  // transition's timers exist only once the new route has been drawn.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  // An async function adopts a promise it returns. A bare push promise would keep `await
  // step(...)` waiting until the route closes, and the close comes in a later step, so the test
  // would hang.
  return [value];
}

/**
 * Sends the library's own go-back action straight to the container, going round `navigator.pop`.
 * That makes it subject to a screen's refusal and leaves it no way to carry a result.
 */
function systemBack(harness: Harness) {
  return step(() => harness.container().dispatch(CommonActions.goBack()));
}

/**
 * These are the names as asked for, query included. `navigator.routeNames()` gives the table's
 * names instead, and the two differ for links and unknown names.
 */
const names = (harness: Harness) => harness.navigator.routes().map((route) => route.name);

describe('the root navigator', () => {
  it('starts on the given routes and draws the top one through the route table', async () => {
    const harness = await start(['/', '/home']);
    expect(names(harness)).toEqual(['/', '/home']);
    expect(harness.navigator.routeNames()).toEqual(['/', '/home']);
    expect(screen.getByText('HomePage')).toBeTruthy();
  });

  it('gives the pusher the result the route was closed with, or nothing', async () => {
    const harness = await start(['/', '/home']);
    // The box is opened by destructuring, so `withResult` is still the pending promise. It settles
    // only when the route closes, here with `true`.
    const [withResult] = await step(() => harness.navigator.push('/home/tag', { tagId: 't1' }));
    expect(screen.getByText('TagDetailPage')).toBeTruthy();
    await step(() => harness.navigator.pop(true));
    await expect(withResult).resolves.toBe(true);

    const [plain] = await step(() => harness.navigator.push('/home/settings'));
    await step(() => harness.navigator.pop());
    await expect(plain).resolves.toBeUndefined();

    // A route closed by the system must settle its push too, or a caller awaiting the result would
    // wait forever.
    const [backed] = await step(() => harness.navigator.push('/home/search'));
    await systemBack(harness);
    await expect(backed).resolves.toBeUndefined();
    expect(names(harness)).toEqual(['/', '/home']);
  });

  it('never closes the bottom route', async () => {
    const harness = await start(['/']);
    // The refused pop returns false rather than throwing, and its result 'x' goes nowhere.
    expect((await step(() => harness.navigator.pop('x')))[0]).toBe(false);
    expect(harness.navigator.canPop()).toBe(false);
    expect(names(harness)).toEqual(['/']);
  });

  it('closes routes until the named one is on top, settling every closed push', async () => {
    const harness = await start(['/', '/home']);
    const [record] = await step(() => harness.navigator.push('/home/record'));
    const [process] = await step(() => harness.navigator.push('/home/record/process'));
    // Three pushes are now pending at once. One `popUntil` closes all three routes, and each
    // promise must settle with undefined, not just the topmost.
    const [note] = await step(() =>
      harness.navigator.push('/home/record/process/text', { processed: true, cloud: false, text: null, textId: '' }),
    );
    await step(() => harness.navigator.popUntil('/home'));
    expect(names(harness)).toEqual(['/', '/home']);
    await expect(Promise.all([record, process, note])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('closes everything above the bottom route when no route has the name', async () => {
    const harness = await start(['/', '/home']);
    await step(() => harness.navigator.push('/home/settings'));
    // '/intro' is not in the stack, so the search runs down to the bottom route and stops there:
    // ['/', '/home', '/home/settings'] becomes ['/'].
    await step(() => harness.navigator.popUntil('/intro'));
    expect(names(harness)).toEqual(['/']);
  });

  it('replaces the top route, closing it with the given result', async () => {
    const harness = await start(['/', '/home']);
    const [record] = await step(() => harness.navigator.push('/home/record'));
    // The third argument goes to whoever pushed the route being replaced, while the second becomes
    // the arguments of the new route.
    await step(() => harness.navigator.replace('/home/record/process', { upload: true }, 'replaced'));
    expect(names(harness)).toEqual(['/', '/home', '/home/record/process']);
    expect(harness.navigator.routes().at(-1)?.arguments).toEqual({ upload: true });
    await expect(record).resolves.toBe('replaced');
  });

  it('opens a route after closing everything above the named one, or everything', async () => {
    const harness = await start(['/', '/home']);
    // Both routes will be named '/' after the next call, so only the key can tell that the bottom
    // one was kept and not built anew.
    const bottomKey = harness.container().getRootState().routes[0].key;
    await step(() => harness.navigator.push('/home/settings'));
    await step(() => harness.navigator.pushAndRemoveUntil('/', '/'));
    expect(names(harness)).toEqual(['/', '/']);
    expect(harness.container().getRootState().routes[0].key).toBe(bottomKey);

    // With null nothing is kept, not even the bottom route. A name that matches nothing, as
    // '/nowhere' below, has the same effect, unlike `popUntil`, which leaves the bottom route
    // standing.
    await step(() => harness.navigator.pushAndRemoveUntil('/intro', null));
    expect(names(harness)).toEqual(['/intro']);
    await step(() => harness.navigator.pushAndRemoveUntil('/home', '/nowhere'));
    expect(names(harness)).toEqual(['/home']);
  });

  it('opens the splash screen for a name the table does not know, keeping the name asked for', async () => {
    const harness = await start(['/', '/home']);
    // The lookup is case-sensitive: '/home/settings' is in the table, '/Home/Settings' is not.
    await step(() => harness.navigator.push('/Home/Settings'));
    expect(harness.navigator.routeNames()).toEqual(['/', '/home', '/']);
    expect(names(harness).at(-1)).toBe('/Home/Settings');
    expect(screen.getByText('/Home/Settings')).toBeTruthy();
  });

  it('builds the note screen of a link with the fallback arguments', async () => {
    function NoteProbe({ input }: ScreenProps<'TextDetailPage'>) {
      return <Text>{`note ${useRouteSettings().name} ${JSON.stringify(input)}`}</Text>;
    }
    const harness = await start(['/', '/home'], { TextDetailPage: NoteProbe });
    // No arguments are pushed, so the input is built from the name: `processed` false, `cloud`
    // true, `text` null. The id stays as written, 'a%2Fb', and is not decoded to 'a/b'.
    await step(() => harness.navigator.push('/home/text?textId=a%2Fb'));
    expect(screen.getByText('note /home/text?textId=a%2Fb {"processed":false,"cloud":true,"text":null,"textId":"a%2Fb"}')).toBeTruthy();
  });

  it('refuses the system back action on the processed note but lets the app close it', async () => {
    // The hardware back button: handlers registered last are asked first, until one takes it.
    const handlers: (() => boolean | null | undefined)[] = [];
    // Keeps the registered handlers in a list, so that the test can press the button itself.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // `some` stops at the first handler that returns true, and the copy is reversed because
    // `reverse` works in place and would disturb the registration order.
    const pressBack = () => [...handlers].reverse().some((handler) => handler() === true);
    const harness = await start(['/', '/home']);
    await step(() => harness.navigator.push('/home/record/process'));
    await step(() => harness.navigator.push('/home/record/process/text', { processed: true }));
    await systemBack(harness);
    const [taken] = await step(pressBack);
    // Taking the press matters as much as staying: a press no handler takes falls through to the
    // platform, which would leave the app.
    expect(taken).toBe(true);
    expect(names(harness)).toEqual(['/', '/home', '/home/record/process', '/home/record/process/text']);
    expect(harness.container().getCurrentOptions()).toMatchObject({ gestureEnabled: false });

    await step(() => harness.navigator.pop());
    expect(names(harness)).toEqual(['/', '/home', '/home/record/process']);
    // The refusal went away with the note, so the same press now closes the route that was beneath
    // it.
    await step(pressBack);
    expect(names(harness)).toEqual(['/', '/home']);
  });

  it('lets any screen refuse the system back action for itself alone', async () => {
    function Home() {
      useRefuseSystemBack();
      return <Text>home</Text>;
    }
    const harness = await start(['/', '/intro', '/home'], { HomePage: Home });
    await systemBack(harness);
    expect(names(harness)).toEqual(['/', '/intro', '/home']);
    // Home still refuses while covered, yet that must not hold the settings screen above it, which
    // closes on the next back action.
    await step(() => harness.navigator.push('/home/settings'));
    await systemBack(harness);
    expect(names(harness)).toEqual(['/', '/intro', '/home']);
    // Removal by the navigator does not ask the screen, so home goes in spite of its refusal.
    await step(() => harness.navigator.pushAndRemoveUntil('/', '/'));
    expect(names(harness)).toEqual(['/', '/']);
  });

  it('tells a screen each time it is visible again', async () => {
    const events: string[] = [];
    function Home() {
      useVisibleAgain(() => events.push('home visible again'));
      return <Text>home</Text>;
    }
    const harness = await start(['/', '/home'], { HomePage: Home });
    await step(() => harness.navigator.push('/home/settings'));
    expect(events).toEqual([]);
    await step(() => harness.navigator.push('/home/search'));
    // This pop uncovers settings, not home, so no event is due until the next one.
    await step(() => harness.navigator.pop());
    expect(events).toEqual([]);
    await step(() => harness.navigator.pop());
    expect(events).toEqual(['home visible again']);
    await step(() => harness.navigator.push('/home/tag', {}));
    // Swapping the route on top of home never uncovers it, so the count stays at one.
    await step(() => harness.navigator.replace('/home/settings'));
    expect(events).toEqual(['home visible again']);
    await step(() => harness.navigator.popUntil('/home'));
    expect(events).toEqual(['home visible again', 'home visible again']);
  });

  it('follows a link over the home screen and reports the routes it opens and returns to', async () => {
    const harness = await start(['/', '/home']);
    // With the custom scheme, 'home' stands where a host would, and it still becomes the first
    // part of the route name '/home/text?textId=n7'.
    expect((await step(() => harness.navigator.followLink('murmelo://home/text?textId=n7')))[0]).toBe(true);
    expect(names(harness)).toEqual(['/', '/home', '/home/text?textId=n7']);
    // The report drops the query, and the start routes are not in it. Closing a route reports the
    // one returned to.
    expect(harness.reported).toEqual(['/home/text']);
    await step(() => harness.navigator.pop());
    expect(harness.reported).toEqual(['/home/text', '/home']);
  });

  it('ignores a link while signed out and a link to a screen outside the signed-in area', async () => {
    // A stack without '/home' is what signed out looks like here.
    const signedOut = await start(['/', '/intro']);
    expect((await step(() => signedOut.navigator.followLink('https://murmelo.ai/home/text?textId=n7')))[0]).toBe(false);
    expect(names(signedOut)).toEqual(['/', '/intro']);
    // `screen` refers to the latest render, so the first tree is taken down before a second
    // navigator is started.
    await screen.unmount();
    const signedIn = await start(['/', '/home']);
    expect((await step(() => signedIn.navigator.followLink('/maintenance')))[0]).toBe(false);
    expect((await step(() => signedIn.navigator.followLink('mailto:someone@example.com')))[0]).toBe(false);
    expect(names(signedIn)).toEqual(['/', '/home']);
    expect(signedIn.reported).toEqual([]);
  });
});
