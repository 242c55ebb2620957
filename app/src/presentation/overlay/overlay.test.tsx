/*
 * Drives the overlay functions through a mounted `OverlayHost` and checks what is drawn, what
 * screen readers can reach and what the returned promises resolve with. Layers, notices and their
 * timers live at module level in the store, so each test runs on fake timers and ends by emptying
 * that state. `open` shows a layer and moves the clock until it has settled, while `advance` moves
 * it for closing delays and notice durations. The hardware back button is replaced by a list of
 * handlers that `pressBack` walks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform, Pressable, Text } from 'react-native';

import { layOut, placeInWindow } from '../../../test-utils/layout';
import { PopupMenuButton, PopupMenuItem, showMenu } from '../widgets/popup-menu';
import { OverlayHost, clearSnackBars, showBottomSheet, showDialog, showSnackBar, showToast } from '.';
import { resetOverlays } from './overlay-store';

// The hardware back button: handlers registered last are asked first, until one takes it.
const backHandlers: (() => boolean | null | undefined)[] = [];
/**
 * Works on a copy because `reverse` reorders in place, and because a handler may remove itself
 * while the walk is running. Only an exact `true` stops the walk; false, null or undefined passes
 * the press on, and the result is false when nobody took it.
 */
function pressBack(): boolean {
  return [...backHandlers].reverse().some((handler) => handler() === true);
}

// Fake timers go in before anything is opened, since the store's delays start on whichever
// `setTimeout` is in place at that moment.
beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, as the mock and `pressBack` both hold this same array.
  backHandlers.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(async () => {
  // Must run before the real timers return: closing a leftover layer starts its exit timer, which
  // on the abandoned fake clock can't fire into a later test. It sits in `act` because it
  // publishes to a host that may still be mounted.
  await act(async () => resetOverlays());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Timer callbacks publish to the store, so the clock moves inside `act` to let the resulting
 * renders finish before the next expectation. Timers due exactly at `ms` run too.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Opens a layer and lets it settle; the result promise comes boxed so it is not awaited here. */
async function open<T>(show: () => Promise<T>): Promise<[Promise<T>]> {
  let result!: Promise<T>;
  await act(async () => {
    result = show();
  });
  await advance(300);
  // Returned bare from an async function, the promise would be adopted, and `await open(...)`
  // would wait for a close that the test has yet to make.
  return [result];
}

describe('dialogs and sheets', () => {
  it('closes with the result given, or with nothing on a tap outside or the back button', async () => {
    await render(<OverlayHost />);
    const [chosen] = await open(() =>
      showDialog<string>((close) => <Text onPress={() => close('yes')}>Sure?</Text>, { label: 'Question' }),
    );
    expect(screen.getByTestId('overlay-dialog').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      accessibilityLabel: 'Question',
    });
    await fireEvent.press(screen.getByText('Sure?'));
    // No time has to pass here: the store resolves the promise on closing, ahead of the exit
    // delay.
    await expect(chosen).resolves.toBe('yes');
    // A closed layer is kept for 180 ms, so after 300 ms it is gone and not merely marked as
    // closing.
    await advance(300);
    expect(screen.queryByText('Sure?')).toBeNull();

    const [outside] = await open(() => showDialog(() => <Text>Tap outside</Text>));
    // `Dismiss` is the barrier label the store fills in when the caller gives none.
    await fireEvent.press(screen.getByLabelText('Dismiss'));
    await expect(outside).resolves.toBeUndefined();

    // `open` moves the clock by 300 ms itself, which also clears away the dialog closed just
    // before.
    const [backed] = await open(() => showBottomSheet(() => <Text>Sheet</Text>));
    expect(screen.getByTestId('overlay-sheet')).toBeTruthy();
    expect(await act(async () => pressBack())).toBe(true);
    await expect(backed).resolves.toBeUndefined();
    await advance(300);
    // With no layer left, no back handler may remain, or it could still take presses meant for the
    // screen below.
    expect(backHandlers).toHaveLength(0);
  });

  it('refuses a tap outside and the back button when not dismissible, closing only from inside', async () => {
    await render(<OverlayHost />);
    // A promise can't be asked whether it is still pending, so this flag records when it settles.
    let settled = false;
    const [result] = await open(() =>
      showDialog<boolean>((close) => <Text onPress={() => close(true)}>Stay</Text>, { dismissible: false }).then((value) => {
        settled = true;
        // Passed through so that `result` still resolves with the dialog's own value.
        return value;
      }),
    );
    // Kept from screen readers, as it does nothing, but a finger can still land on it.
    expect(screen.queryByTestId('overlay-backdrop-dialog')).toBeNull();
    await fireEvent.press(screen.getByTestId('overlay-backdrop-dialog', { includeHiddenElements: true }));
    // The back button is taken (the screen below must not go back) but changes nothing.
    expect(await act(async () => pressBack())).toBe(true);
    await advance(1000);
    expect(settled).toBe(false);
    expect(screen.getByText('Stay')).toBeTruthy();
    await fireEvent.press(screen.getByText('Stay'));
    await expect(result).resolves.toBe(true);
  });

  it('closes only the top one of two layers', async () => {
    await render(<OverlayHost />);
    const [below] = await open(() => showDialog(() => <Text>Below</Text>));
    const [above] = await open(() => showDialog(() => <Text>Above</Text>));
    // The store looks for the topmost layer not yet closing, so one press closes `Above` and
    // leaves `Below` open.
    await act(async () => pressBack());
    await expect(above).resolves.toBeUndefined();
    await advance(300);
    expect(screen.getByText('Below')).toBeTruthy();
    await act(async () => pressBack());
    await expect(below).resolves.toBeUndefined();
  });
});

describe('modality', () => {
  const menuItems = () => [
    <PopupMenuItem key="one" value="one">
      One
    </PopupMenuItem>,
  ];

  it('keeps the screen and the layers beneath from screen readers while a layer is open; notices do not', async () => {
    await render(
      <OverlayHost>
        <Pressable accessibilityRole="button" accessibilityLabel="Behind" />
      </OverlayHost>,
    );
    const behind = () => screen.queryByRole('button', { name: 'Behind' });
    const closeTop = async () => {
      await act(async () => pressBack());
      await advance(300);
    };
    await act(async () => {
      showToast('Saved');
      showSnackBar({ message: 'Offline' });
    });
    expect(behind()).toBeTruthy();
    // Hidden from VoiceOver and TalkBack alike, not just left out of queries.
    const beneath = screen.getByRole('button', { name: 'Behind' }).parent!;
    // iOS reads the first prop and Android the second, so both have to switch together.
    const hiding = () => [beneath.props.accessibilityElementsHidden, beneath.props.importantForAccessibility];
    expect(hiding()).toEqual([false, 'auto']);

    // Opening takes 300 ms, well inside the toast's 2000 and the snack bar's 4000, so both notices
    // are still up for the check below.
    await open(() => showDialog(() => <Text>Dialog</Text>));
    expect(behind()).toBeNull();
    expect(hiding()).toEqual([true, 'no-hide-descendants']);
    // The notices still speak over it.
    expect([screen.queryByText('Saved'), screen.queryByText('Offline')]).not.toContain(null);

    await open(() => showBottomSheet(() => <Text>Sheet</Text>));
    await open(() => showMenu({ items: menuItems(), position: { left: 10, top: 10, right: 300, bottom: 700 } }));
    // These queries skip hidden elements, so false means out of a screen reader's reach; the
    // dialog and the sheet are still open under the menu.
    const shown = () => ['Dialog', 'Sheet'].map((name) => screen.queryByText(name) !== null);
    expect([shown(), screen.queryByRole('menuitem', { name: 'One' }) !== null]).toEqual([[false, false], true]);

    // Closing the top layer hands the screen to the one below, still modal over the rest.
    await closeTop();
    expect(shown()).toEqual([false, true]);
    await closeTop();
    expect(shown()).toEqual([true, false]);
    expect(behind()).toBeNull();
    await closeTop();
    expect(behind()).toBeTruthy();
    expect(hiding()).toEqual([false, 'auto']);
  });

  it('gives the screen back as soon as the top layer starts closing', async () => {
    await render(
      <OverlayHost>
        <Pressable accessibilityRole="button" accessibilityLabel="Behind" />
      </OverlayHost>,
    );
    await open(() => showDialog((close) => <Text onPress={() => close()}>Done</Text>));
    // The clock is left alone after this press, which holds the layer inside its 180 ms of
    // closing.
    await fireEvent.press(screen.getByText('Done'));
    // Still drawn for its closing animation, but no longer what a screen reader is held to.
    expect(screen.getByText('Done', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByRole('button', { name: 'Behind' })).toBeTruthy();
  });
});

describe('notices', () => {
  it('shows a toast for two seconds, a newer one replacing it', async () => {
    await render(<OverlayHost />);
    await act(async () => showToast('First'));
    // The second call cancels the first toast's timer, so one timer is left, ending at 1999 + 1 =
    // 2000 ms.
    await act(async () => showToast('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    await advance(1999);
    expect(screen.getByText('Second')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('queues snack bars one at a time for their duration; clearing drops them all', async () => {
    await render(<OverlayHost />);
    await act(async () => {
      showSnackBar({ message: 'One', icon: 'error', durationMs: 1500, floating: true });
      showSnackBar({ message: 'Two' });
    });
    expect(screen.getByText('One')).toBeTruthy();
    expect(screen.queryByText('Two')).toBeNull();
    // Only the bar at the front has a running timer. `One` leaves after its own 1500 ms, and the
    // default 4000 ms of `Two` start counting then.
    await advance(1500);
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.getByText('Two')).toBeTruthy();
    // `Three` queues behind `Two`; clearing then empties the whole queue and cancels the timer of
    // the bar on show.
    await act(async () => {
      showSnackBar({ message: 'Three' });
      clearSnackBars();
    });
    expect(screen.queryByText('Two')).toBeNull();
    await advance(10_000);
    expect(screen.queryByText('Three')).toBeNull();
  });
});

describe('pop-up menu', () => {
  const languages = () => [
    <PopupMenuItem key="en" value="english">
      English
    </PopupMenuItem>,
    <PopupMenuItem key="de" value="german" enabled={false}>
      German
    </PopupMenuItem>,
  ];

  it('resolves with the chosen value and then runs the item action; disabled items do not react', async () => {
    await render(<OverlayHost />);
    const tapped = jest.fn();
    const items = [
      ...languages(),
      <PopupMenuItem key="fr" value="french" onTap={tapped}>
        French
      </PopupMenuItem>,
    ];
    const [chosen] = await open(() => showMenu({ items, position: { left: 300, top: 100, right: 50, bottom: 700 } }));
    // Announced as "Popup menu" everywhere but on iOS, where the menu carries no label.
    const card = screen.getByTestId('popup-menu');
    expect([card.props.role, card.props.accessibilityLabel]).toEqual(['menu', Platform.OS === 'ios' ? undefined : 'Popup menu']);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'German' }));
    // Longer than the exit delay, so the menu would be gone by now had the disabled item closed
    // it.
    await advance(300);
    expect(screen.getByRole('menuitem', { name: 'German' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('menuitem', { name: 'French' }));
    await expect(chosen).resolves.toBe('french');
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('places the measured card by the layout: right edge on an anchor nearer the right', async () => {
    await render(<OverlayHost />);
    await open(() => showMenu({ items: languages(), position: { left: 300, top: 100, right: 50, bottom: 700 } }));
    const card = screen.getByTestId('popup-menu');
    // Natural width 130 → 168 wide; then measured at that width.
    await layOut(card, { width: 130, height: 112 });
    await layOut(card, { width: 168, height: 112 });
    // Flattens nested style arrays, drops empty entries and merges the rest in order, so a later
    // style wins as it does when drawn.
    const style = Object.assign({}, ...[card.props.style].flat(Infinity).filter(Boolean));
    // The anchor is 50 from the right but 300 from the left, so the card's right edge is aligned:
    // 750 - 50 - 168 = 532.
    expect([style.left, style.top, style.width]).toEqual([750 - 50 - 168, 100, 168]);
  });

  it('opens from its button under the button, passes the choice on, and calls nothing when dismissed', async () => {
    const selected = jest.fn();
    const canceled = jest.fn();
    await render(
      <>
        <PopupMenuButton itemBuilder={languages} onSelected={selected} onCanceled={canceled} position="under">
          <Text>Language</Text>
        </PopupMenuButton>
        <PopupMenuButton itemBuilder={() => []} onSelected={selected} tooltip="Empty menu">
          <Text>Nothing</Text>
        </PopupMenuButton>
        <OverlayHost />
      </>,
    );
    const button = screen.getByRole('button', { name: 'Show menu' });
    // Set before the press, since the expected menu position follows from this box.
    await placeInWindow(button, { x: 20, y: 200, width: 120, height: 40 });
    await fireEvent.press(button);
    await advance(300);
    await fireEvent.press(screen.getByLabelText('Dismiss'));
    await advance(300);
    expect(selected).not.toHaveBeenCalled();
    // Closing without a choice reports a cancel, once, and no selection.
    expect(canceled).toHaveBeenCalledTimes(1);

    await fireEvent.press(button);
    await advance(300);
    const card = screen.getByTestId('popup-menu');
    await layOut(card, { width: 112, height: 112 });
    const style = Object.assign({}, ...[card.props.style].flat(Infinity).filter(Boolean));
    // Left edge on the button's x of 20, top at its lower edge: 200 + 40 = 240.
    expect([style.left, style.top]).toEqual([20, 240]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'English' }));
    await advance(300);
    // The callback receives the item's `value`, not the text it shows.
    expect(selected).toHaveBeenCalledWith('english');

    const empty = screen.getByRole('button', { name: 'Empty menu' });
    await placeInWindow(empty, { x: 20, y: 300, width: 120, height: 40 });
    await fireEvent.press(empty);
    await advance(300);
    // A builder that returns no items leaves the press without a menu.
    expect(screen.queryByTestId('popup-menu')).toBeNull();
  });
});
