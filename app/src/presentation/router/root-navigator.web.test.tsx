/*
 * Checks the web's own stack at three levels: through the rendered root navigator, through
 * `WebStack` and `AddressBook` alone against a fake browser history, and through the back hook
 * inside real screens. The fake history moves its position at once but tells listeners on a timer,
 * so fake timers decide when the address book hears of a move. The rendered tests leave address
 * syncing off, which keeps the global history out of them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AppNavigator } from './app-navigator';
import { AddressBook, RootNavigator, WebStack } from './root-navigator.web';
import { RouteObserver } from './route-observer';
import { useRefuseSystemBack, useVisibleAgain } from './router-context';
import { placeholderScreens, type ScreenComponents } from './screens';
import { useSystemBack } from './system-back';

// These screens run on the web's stack: its form of the back hook, not the devices'.
jest.mock('./system-back', () => jest.requireActual('./system-back.web'));

/** A browser history of one tab: entries, a position, and popstate told a moment after a move. */
class FakeHistory {
  /**
   * A new tab starts with one entry that carries no state. The address book overwrites it when
   * constructed, so it adds none of its own.
   */
  entries: { state: unknown; path: string }[] = [{ state: null, path: '/' }];
  at = 0;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  /**
   * Reads the entry at the current position, which after going back is not the last one in the
   * list.
   */
  get path() {
    return this.entries[this.at].path;
  }

  get paths() {
    return this.entries.map((entry) => entry.path);
  }

  pushState(state: unknown, _title: string, path: string) {
    // A push drops everything ahead of the position, as browsers do. With three entries and `at`
    // 0, the result is two entries and no way forward.
    this.entries.splice(this.at + 1, Infinity, { state, path });
    this.at += 1;
  }

  replaceState(state: unknown, _title: string, path: string) {
    // Entries ahead are kept, so forward still works after a replace.
    this.entries[this.at] = { state, path };
  }

  go(delta: number) {
    const target = this.at + delta;
    // A move out of range, or by zero, does nothing and tells no one. Code that waits for a
    // popstate after such a move would wait forever.
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.at = target;
    // The late event matters: `AddressBook` has to remember what it asked for until the popstate
    // arrives, and a synchronous fake would never exercise that wait.
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener({ state: this.entries[this.at].state } as PopStateEvent);
    }, 0);
  }

  /** The browser's own back and forward buttons. */
  back = () => this.go(-1);
  /**
   * An arrow property keeps `this`, so tests can hand `history.forward` itself to `act`.
   */
  forward = () => this.go(1);

  /**
   * The type is ignored because the address book registers for popstate alone.
   */
  addEventListener(_type: string, listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_type: string, listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The value is boxed so that a push's promise is not awaited with the step: it settles only when
 * its route closes. This stack draws no transitions, so 50 ms is enough.
 */
async function step<T>(run: () => T): Promise<[T]> {
  let value!: T;
  await act(async () => {
    value = run();
  });
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
  return [value];
}

const names = (navigator: AppNavigator) => navigator.routes().map((route) => route.name);

describe("the web's stack", () => {
  async function start(initial: string[], screens?: Partial<ScreenComponents>) {
    const navigator = new AppNavigator(new RouteObserver());
    await render(
      <RootNavigator navigator={navigator} initial={initial.map((name) => ({ name }))} screens={{ ...placeholderScreens, ...screens }} />,
    );
    // Lets the mount effect attach the stack to the navigator before the first push.
    await step(() => undefined);
    return navigator;
  }

  it('opens, replaces and closes routes, handing results back, and keeps covered screens drawn but hidden', async () => {
    let homeMounts = 0;
    const events: string[] = [];
    function Home() {
      useEffect(() => {
        homeMounts += 1;
      }, []);
      useVisibleAgain(() => events.push('home again'));
      return <Text>home</Text>;
    }
    const navigator = await start(['/', '/home'], { HomePage: Home });
    // Home has to be in the tree but hidden afterwards: the query with hidden elements finds it
    // and the plain one does not.
    const [tag] = await step(() => navigator.push('/home/tag', { tagId: 't1' }));
    expect(screen.getByText('TagDetailPage')).toBeTruthy();
    expect(screen.getByText('home', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
    // Closes the tag route with 'replaced' and puts settings in its place. Home stays covered
    // throughout, so it gets no event until the pop that follows.
    const [settings] = await step(() => navigator.replace('/home/settings', undefined, 'replaced'));
    await expect(tag).resolves.toBe('replaced');
    expect(names(navigator)).toEqual(['/', '/home', '/home/settings']);
    await step(() => navigator.pop(7));
    await expect(settings).resolves.toBe(7);
    expect(screen.getByText('home')).toBeTruthy();
    expect(events).toEqual(['home again']);
    await step(() => navigator.push('/home/search'));
    await step(() => navigator.popUntil('/home'));
    // The home screen was kept alive under the others, not built again.
    expect(homeMounts).toBe(1);

    await step(() => navigator.pushAndRemoveUntil('/intro', '/'));
    expect(names(navigator)).toEqual(['/', '/intro']);
    // One route lies above the bottom here, so this pop succeeds, and the next is refused with
    // false.
    expect((await step(() => navigator.pop()))[0]).toBe(true);
    expect((await step(() => navigator.pop()))[0]).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('draws the splash opened under others only once it comes on top, and every other covered route at once', async () => {
    let homeMounts = 0;
    function Home() {
      useEffect(() => {
        homeMounts += 1;
      }, []);
      return <Text>home</Text>;
    }
    // Both lower routes start covered, but only the splash waits: `Card` begins undrawn when its
    // route is unfocused and named '/'.
    const navigator = await start(['/', '/home', '/home/tag'], { HomePage: Home });
    expect(screen.getByText('TagDetailPage')).toBeTruthy();
    // Home works for the screens over it: drawn, hidden.
    expect(screen.getByText('home', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.queryByText('SplashPage', { includeHiddenElements: true })).toBeNull();

    // Home only becomes visible here. Its mount count stays at one because it was already drawn
    // under the tag screen.
    await step(() => navigator.pop());
    expect(screen.getByText('home')).toBeTruthy();
    expect(homeMounts).toBe(1);
    expect(screen.queryByText('SplashPage', { includeHiddenElements: true })).toBeNull();

    // Everything above '/' goes and '/intro' takes its place, so the pop after it brings the
    // splash on top for the first time.
    await step(() => navigator.pushAndRemoveUntil('/intro', '/'));
    await step(() => navigator.pop());
    expect(screen.getByText('SplashPage')).toBeTruthy();
    await step(() => navigator.push('/intro'));
    // Once drawn, kept alive under what covers it.
    expect(screen.getByText('SplashPage', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the address book', () => {
  function book(initial: string[]) {
    const history = new FakeHistory();
    // No React tree is involved. The parameters hold only `settings.name`, which is all the
    // address is made from.
    const stack = new WebStack({ routes: initial.map((name) => ({ name, params: { settings: { name } } })) } as never);
    stack.markReady(true);
    // One fake stands in for both the history and the window, since it moves and also tells its
    // listeners.
    const address = new AddressBook(stack, history as unknown as History, history as unknown as Window);
    // Within this block `act` is a local helper, not the testing library's. It advances the clock
    // so that the popstate of a move arrives before the next check.
    const act = (run: () => void) => {
      run();
      jest.advanceTimersByTime(10);
    };
    const push = (name: string) => stack.dispatch({ type: 'PUSH', payload: { name, params: { settings: { name } } } });
    const shown = () => stack.current().map((route) => route.name);
    return { history, stack, address, act, push, shown };
  }

  it('adds an entry for each route opened, goes back through them as routes close, and follows back and forward', () => {
    const { history, stack, act, push, shown } = book(['/', '/home']);
    // Two start routes make a single entry, showing the address of the top one.
    expect(history.paths).toEqual(['/home']);
    act(() => push('/home/text?textId=n1'));
    act(() => push('/home/tag'));
    expect(history.paths).toEqual(['/home', '/home/text?textId=n1', '/home/tag']);
    expect(history.path).toBe('/home/tag');

    // Closing a route moves back through the history instead of adding to it. The earlier entry
    // with the same address is found at index 1, one step back from 2.
    act(() => stack.dispatch({ type: 'POP', payload: { count: 1 } }));
    expect(history.path).toBe('/home/text?textId=n1');
    act(history.back);
    expect(shown()).toEqual(['/', '/home']);
    // The entry keeps the routes it was made with, so going forward restores the closed route
    // under its old key.
    act(history.forward);
    expect(shown()).toEqual(['/', '/home', '/home/text?textId=n1']);
    // Opening a screen of the same length in place of the top one replaces the entry.
    act(() => stack.dispatch({ type: 'REPLACE', payload: { name: '/home/settings', params: { settings: { name: '/home/settings' } } } }));
    // The stack has as many routes as before, so only entry 1 is rewritten, and '/home/tag' ahead
    // of it survives.
    expect(history.paths).toEqual(['/home', '/home/settings', '/home/tag']);
    // Several routes closed at once go back to the entry of the route now on top.
    act(() => push('/home/search'));
    act(() => push('/home/tag'));
    // Five routes become two. The address '/home' is found at entry 0, so the book makes one move
    // of -3 from entry 3.
    act(() => stack.dispatch({ type: 'POP', payload: { count: 3 } }));
    expect(history.path).toBe('/home');
    expect(shown()).toEqual(['/', '/home']);
  });

  it('refuses the back button on a route that refuses it, staying on it at its address', () => {
    const { history, stack, act, push, shown } = book(['/', '/home']);
    act(() => push('/home/record/process'));
    const top = stack.current().at(-1)!;
    const refused = jest.fn();
    const allow = stack.refuse(top.key, refused);
    // The browser has already moved when the book hears of it, so refusing means moving forward
    // again. Both events fire within this one `act`.
    act(history.back);
    // The event of the corrective move is recognised as the book's own, so the refusal is not
    // asked for a second time.
    expect(refused).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['/', '/home', '/home/record/process']);
    expect(history.path).toBe('/home/record/process');
    allow();
    act(history.back);
    expect(shown()).toEqual(['/', '/home']);
    expect(history.path).toBe('/home');
  });

  it('stays where the app is on an entry from before a reload', () => {
    const { history, act, push, shown } = book(['/', '/home']);
    // Puts an entry with an unknown id below the book's own. The position moves up by one to
    // match, as the book's entry is now at index 1.
    history.entries.unshift({ state: { murmeloEntry: 'an earlier page' }, path: '/home/settings' });
    history.at = 1;
    act(() => push('/home/tag'));
    // Lands on the foreign entry. The book rewrites it with the current address and starts its
    // records afresh from there, and the routes do not change.
    act(() => history.go(-2));
    expect(shown()).toEqual(['/', '/home', '/home/tag']);
    expect(history.path).toBe('/home/tag');
  });
});

describe('the browser back hook', () => {
  it('refuses for the screen that asks, and only while it asks', async () => {
    const navigator = new AppNavigator(new RouteObserver());
    let refusedTimes = 0;
    function Process() {
      useSystemBack(() => (refusedTimes += 1));
      return <Text>processing</Text>;
    }
    function Note() {
      // With false the hook asks for nothing, so this screen closes on back like any other.
      useRefuseSystemBack(false);
      return <Text>note</Text>;
    }
    await render(
      <RootNavigator
        navigator={navigator}
        initial={[{ name: '/' }, { name: '/home' }, { name: '/home/record/process' }]}
        screens={{ ...placeholderScreens, ProcessRecordingPage: Process, TextDetailPage: Note }}
      />,
    );
    await step(() => undefined);
    const stack = (navigator as unknown as { container: WebStack }).container;
    // Sent straight to the stack, because `navigator.pop` would close the route without asking for
    // a refusal.
    await step(() => stack.dispatch({ type: 'GO_BACK' }));
    expect(refusedTimes).toBe(1);
    expect(names(navigator)).toEqual(['/', '/home', '/home/record/process']);
    await step(() => navigator.push('/home/text?textId=n1'));
    // Only the top route is asked. The processing screen still refuses underneath, but it neither
    // blocks this close nor hears of it, so its count stays at one.
    await step(() => stack.dispatch({ type: 'GO_BACK' }));
    expect(names(navigator)).toEqual(['/', '/home', '/home/record/process']);
    expect(refusedTimes).toBe(1);
  });
});
