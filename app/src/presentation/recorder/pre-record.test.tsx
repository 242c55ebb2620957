/*
 * Renders the panel as the home screen inside a real route stack, then checks its texts and the
 * route reported to the app controller. Fake timers let each case step through navigation with
 * settle instead of waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderRoutes, settle } from '../../../test-utils/screens';
import { resetOverlays } from '../overlay/overlay-store';
import { PreRecord } from './pre-record';

// Overlays live in a store shared between tests, so each test starts by emptying it.
beforeEach(() => {
  jest.useFakeTimers();
  resetOverlays();
});
afterEach(() => jest.useRealTimers());

describe('the empty-home panel', () => {
  it('welcomes a user without notes and points at the record button', async () => {
    await renderRoutes([{ name: '/' }, { name: '/home' }], { screens: { HomePage: () => <PreRecord /> } });
    expect(screen.getByRole('header', { name: 'Murmelo.ai' })).toBeTruthy();
    expect(screen.getByText('👋 Hey, Looks like you are new here!')).toBeTruthy();
    expect(screen.getByText('Record your First Thought Now.')).toBeTruthy();
    expect(screen.getByText('Tap To Record')).toBeTruthy();
  });

  // Both header buttons share one path, so one body covers them: the route is reported on opening,
  // and home again after a pop.
  it.each([
    ['Search notes', '/home/search'],
    ['Settings', '/home/settings'],
  ])('%s opens %s and reports home again when it closes without a result', async (label, route) => {
    const harness = await renderRoutes([{ name: '/' }, { name: '/home' }], { screens: { HomePage: () => <PreRecord /> } });
    await fireEvent.press(screen.getByRole('button', { name: label }));
    await settle(1000);
    expect(harness.routeNames()).toEqual(['/', '/home', route]);
    expect(harness.appController.state.currentRoute).toBe(route);
    // Pops without a value, which is the case where the panel reports home itself.
    await act(async () => {
      harness.navigator.pop();
    });
    await settle(1000);
    expect(harness.appController.state.currentRoute).toBe('/home');
  });
});
