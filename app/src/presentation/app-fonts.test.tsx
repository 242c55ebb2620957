/*
 * Checks that the font hook turns ready by whichever comes first, its time limit or the loaded
 * faces, using fake timers and a load that finishes on demand. The load is shared by the whole
 * run, so the order of the tests matters: the timeout case must run while it is still unfinished.
 */
import { act, renderHook } from '@testing-library/react-native';

import { FONT_WAIT_MS, useAppFonts } from './app-fonts';

// The faces load once per run: one load, held back until a test lets it finish.
let finishLoading: () => void = () => undefined;
jest.mock('expo-font', () => ({
  loadAsync: jest.fn(
    () =>
      new Promise<void>((resolve) => {
        finishLoading = resolve;
      }),
  ),
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useAppFonts', () => {
  it('stops waiting for faces that do not come after the short wait, drawing with the system font', async () => {
    const { result } = await renderHook(() => useAppFonts());
    await act(async () => {
      // One millisecond short of the limit the hook must still be waiting.
      jest.advanceTimersByTime(FONT_WAIT_MS - 1);
    });
    expect(result.current).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(result.current).toBe(true);
  });

  it('is ready as soon as the faces are loaded', async () => {
    const { result } = await renderHook(() => useAppFonts());
    expect(result.current).toBe(false);
    await act(async () => finishLoading());
    expect(result.current).toBe(true);
  });
});
