/*
 * Exercises lazyScreen with a loader whose promises the tests settle by hand, so the time before,
 * during and after a fetch can be examined separately. Each test makes its own loader and Lazy,
 * because the loaded screen and the pending promise live in the closure of one lazyScreen call.
 * The checks then read the drawn text or the number of loader calls.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazy-screen';

function Notes({ input }: { input: string }) {
  return <Text>notes of {input}</Text>;
}

/** A loader the test answers by hand, counting its calls. */
function handLoader() {
  // One entry per call of load, in order: calls[0] settles the first fetch, calls[1] the retry,
  // and the length is the fetch count.
  const calls: { resolve: (screen: typeof Notes) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<typeof Notes>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('a screen fetched when needed', () => {
  it('shows the background while it arrives, then the screen with its input', async () => {
    const { load, calls } = handLoader();
    const Lazy = lazyScreen('Notes', load);
    await render(<Lazy input="Ada" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[0].resolve(Notes));
    expect(screen.getByText('notes of Ada')).toBeTruthy();
  });

  it('fetches once however often it is preloaded and drawn', async () => {
    const { load, calls } = handLoader();
    const Lazy = lazyScreen('Notes', load);
    void Lazy.preload();
    void Lazy.preload();
    await render(<Lazy input="Ada" />);
    // Both preloads and the effect of the draw share one pending promise, so load ran once.
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(Notes));
    // Drawn again later, it is there at once.
    await render(<Lazy input="Bo" />);
    expect(screen.getByText('notes of Bo')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('draws the screen when its code arrives between its first draw and its effects', async () => {
    const { load, calls } = handLoader();
    const Lazy = lazyScreen('Notes', load);
    void Lazy.preload();
    // Answered as the background is committed: as in a browser, the answer lands before the
    // screen's effects run, which the test's usual act() would run at once.
    function AnswersOnDraw() {
      // A layout effect runs within the commit, ahead of the passive effects where Lazy
      // subscribes. The arriving code finds nobody to tell, so the screen appears only because the
      // store is read again on subscribing.
      useLayoutEffect(() => calls[0].resolve(Notes), []);
      return null;
    }
    const reveal = new EventTarget();
    function Later() {
      const [shown, setShown] = useState(false);
      useEffect(() => {
        const show = () => setShown(true);
        reveal.addEventListener('show', show);
        return () => reveal.removeEventListener('show', show);
      }, []);
      return shown ? (
        <>
          <Lazy input="Ada" />
          <AnswersOnDraw />
        </>
      ) : null;
    }
    // Awaiting this render runs Later's effect, so the listener is in place before the event is
    // dispatched.
    await render(<Later />);
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      reveal.dispatchEvent(new Event('show'));
      await waitFor(() => expect(screen.getByText('notes of Ada')).toBeTruthy());
    } finally {
      // Restored even when the expectation fails, so the tests after this one keep their act()
      // behaviour.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  it('says so when the fetch fails, and "Try again" fetches it anew', async () => {
    const { load, calls } = handLoader();
    const Lazy = lazyScreen('Notes', load);
    await render(<Lazy input="Ada" />);
    await act(async () => calls[0].reject(new TypeError('Failed to fetch')));
    expect(screen.getByRole('alert').props.children).toMatch(/^Could not open this screen: the server cannot be reached/);
    // Pressing clears `failed`, which reruns the effect; the rejection had already dropped the
    // pending promise, so preload calls load a second time.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[1].resolve(Notes));
    expect(screen.getByText('notes of Ada')).toBeTruthy();
  });

  it('a failed preload leaves the next draw to fetch again', async () => {
    const { load, calls } = handLoader();
    const Lazy = lazyScreen('Notes', load);
    const preloaded = Lazy.preload();
    calls[0].reject(new TypeError('Failed to fetch'));
    // Once this rejection is seen, the pending promise has been cleared, so the draw below starts
    // fetch two instead of joining the failed one.
    await expect(preloaded).rejects.toThrow('Failed to fetch');
    await render(<Lazy input="Ada" />);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Notes));
    expect(screen.getByText('notes of Ada')).toBeTruthy();
  });
});
