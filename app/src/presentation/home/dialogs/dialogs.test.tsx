/*
 * Drives the home dialogs through their buttons and checks what their promises resolve to, along
 * with the events, requests and routes that result. The earlier suites run on fake timers and emit
 * controller states by hand, while the last one lets the dialogs talk to a scripted local server.
 * A test first renders the app with onNoteScreen or start, which set the shared harness and,
 * through Grab, the shared navigator. It then calls open, presses something, and awaits the boxed
 * promise once the dialog should have closed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderApp, type AppHarness } from '../../../../test-utils/app-harness';
import { bubblePage, byRoute, signInAgainst } from '../../../../test-utils/backend';
import { ok } from '../../../../test-utils/routes';
import { useLoopbackFetch } from '../../../../test-utils/loopback-fetch';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../../test-utils/scripted-server';
import { installMemoryPreferences } from '../../../../test-utils/session';
import { CreateTag, CurrentRoute, DeleteNoteEvent, DeleteTagEvent } from '../../../data/bloc/appController/appController.event';
import { Tag } from '../../../data/model/tag/tag';
import { resetOverlays } from '../../overlay/overlay-store';
import { useAppNavigator } from '../../router/router-context';
import {
  ACCOUNT_DELETE_COUNTDOWN_S,
  openAccountDeleteDialog,
  openCreateTagDialog,
  openDeleteNoteTagDialog,
  openLogOutDialog,
  openRemoveTagDialog,
} from '.';

/**
 * Replaced by onNoteScreen or start on each render; the helpers below read it when called, so they
 * work only after one of those has run.
 */
let harness: AppHarness;
let grabbed: ReturnType<typeof useAppNavigator>;
function keepNavigator(found: ReturnType<typeof useAppNavigator>) {
  grabbed = found;
}
function Grab({ label }: { label: string }) {
  keepNavigator(useAppNavigator());
  return <Text>{label}</Text>;
}

/** The app on a note screen over home, so a dialog has a screen below it to close. */
async function onNoteScreen() {
  await installMemoryPreferences();
  harness = await renderApp('/home', {
    screens: { SplashPage: () => <Grab label="splash" />, TextDetailPage: () => <Text>note screen</Text> },
  });
  // Needs the navigator that Grab stored during the render above. The stack is now '/', '/home',
  // '/home/text', the three routes that later assertions count from.
  await act(async () => void grabbed.push('/home/text', { processed: false, cloud: true, text: null }));
  await harness.advance(1000);
}

/** Opens a dialog and lets it settle; the result comes boxed so it is not awaited here. */
async function open<T>(show: () => Promise<T>): Promise<[Promise<T>]> {
  // An async function that returned the promise itself would adopt it, so awaiting open would wait
  // for the dialog to close. The one-element array prevents that. The assertion mark is needed
  // because the assignment happens inside the act callback.
  let result!: Promise<T>;
  await act(async () => {
    result = show();
  });
  // These 300 ms also count for the dialog's own timers: the account deletion countdown has used
  // up 300 ms of its first second when open returns.
  await harness.advance(300);
  return [result];
}

// A backdrop that does nothing is hidden from screen readers, yet a finger can still land on it.
const tapOutside = () => fireEvent.press(screen.getByTestId('overlay-backdrop-dialog', { includeHiddenElements: true }));
const action = () => screen.getByTestId('dialog-action');
const isBusy = () => screen.queryByTestId('dialog-action-busy') !== null;
/**
 * Leaves out the CurrentRoute events, so a test can compare the whole list with just what the
 * dialog sent.
 */
const sent = () => harness.appController.sent.filter((event) => !(event.constructor.name === 'CurrentRoute'));

beforeEach(() => jest.useFakeTimers());
// Overlays are reset while the test's timers are still installed, and before the next test
// renders, so no open dialog carries over.
afterEach(async () => {
  await act(async () => resetOverlays());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('CreateTagDialog', () => {
  it('refuses a sixteenth character and a blank name, sends a name as typed, and closes with true on tagCreated', async () => {
    await onNoteScreen();
    const [created] = await open(openCreateTagDialog);
    expect(screen.getByText('Create Tag')).toBeTruthy();
    const field = screen.getByLabelText('Tag name');
    // The limit is checked on the prop because a fired changeText event does not cut the text to
    // maxLength. The literal 15 also catches a change of the constant.
    expect(field.props.maxLength).toBe(15);
    expect(screen.getByText('Max 15 characters')).toBeTruthy();

    // Both values trim to an empty string. The second changeText clears the first refusal, so the
    // words found in the second round come from the second press.
    for (const blank of ['', '   ']) {
      await fireEvent.changeText(field, blank);
      await fireEvent.press(action());
      expect(screen.getByTestId('tag-name-refusal')).toHaveTextContent('Give the tag a name: it cannot be empty.');
    }
    // The refusal returns before the event is added, so two presses have left nothing in the list.
    expect(sent()).toEqual([]);
    await fireEvent.changeText(field, ' Work ');
    expect(screen.queryByTestId('tag-name-refusal')).toBeNull();
    await fireEvent.press(action());
    expect(sent()).toEqual([new CreateTag(' Work ')]);

    // A tap outside does nothing; only the announcement closes it.
    await tapOutside();
    await harness.advance(5000);
    expect(screen.getByText('Create Tag')).toBeTruthy();
    // The dialog listens to controller states, so emitting the flag stands in for a finished
    // creation.
    await act(async () => harness.appController.emitForTest({ tagCreated: true }));
    await expect(created).resolves.toBe(true);
  });
});

describe('DeleteNoteTagDialog', () => {
  // No list holds 'n1' and no flag is set beforehand, so the first state with a deletion flag is
  // enough to close the dialog.
  it.each([
    ['note', 'Delete Note', new DeleteNoteEvent('n1'), { textDeleted: true }],
    ['tag', 'Delete Tag', new DeleteTagEvent('n1'), { tagDeleted: true }],
    // Either flag closes it, whatever the kind.
    ['tag', 'Delete Tag', new DeleteTagEvent('n1'), { textDeleted: true }],
  ])('kind %s: "%s", sends its event once, then closes itself and the screen below', async (kind, title, event, deleted) => {
    await onNoteScreen();
    const [closed] = await open(() => openDeleteNoteTagDialog('n1', kind, grabbed));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(`Are you sure you want to delete this ${kind}?`)).toBeTruthy();
    await fireEvent.press(action());
    // The first press stored what was true at that moment, which makes the dialog busy until it
    // finishes; this second press must therefore add no event.
    await fireEvent.press(action());
    expect(sent()).toEqual([event]);
    await act(async () => harness.appController.emitForTest(deleted));
    await expect(closed).resolves.toBeUndefined();
    await harness.advance(1000);
    // Hidden elements are included so that a note screen that was merely covered, not removed,
    // would still be found and fail the test.
    expect(screen.queryByText('note screen', { includeHiddenElements: true })).toBeNull();
    // Exactly one pop: three routes become two. A second pop would take '/home' away as well.
    expect(grabbed.routes().map((route) => route.name)).toEqual(['/', '/home']);
  });

  it('after an earlier deletion, closes only once its own item has left the list', async () => {
    await onNoteScreen();
    // An earlier deletion left the flag set for good.
    await act(async () => harness.appController.emitForTest({ textDeleted: true, allTags: [new Tag('t2', 'u', 'Work', '', [])] }));
    const [closed] = await open(() => openDeleteNoteTagDialog('t2', 'tag', grabbed));
    // The deletion flag is already set in this state, but nothing has been pressed yet, so the
    // listener must ignore it.
    await act(async () => harness.appController.emitForTest({ showLoader: true }));
    expect(screen.getByText('Delete Tag')).toBeTruthy();
    await fireEvent.press(action());
    // Now the press is on record with an earlier deletion and with 't2' held. This state still
    // lists 't2', so the set flag proves nothing and both dialog and screen must stay.
    await act(async () => harness.appController.emitForTest({ showLoader: false }));
    await harness.advance(1000);
    expect(screen.getByText('Delete Tag')).toBeTruthy();
    expect(grabbed.routes()).toHaveLength(3);
    // 't2' was held at the press and is gone now, which is the change the dialog waits for.
    await act(async () => harness.appController.emitForTest({ tagDeleted: true, allTags: [] }));
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('LogOutDialog', () => {
  it('gives true for "Logout" and nothing for the cross or a tap outside', async () => {
    await onNoteScreen();
    const [confirmed] = await open(openLogOutDialog);
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await expect(confirmed).resolves.toBe(true);
    await harness.advance(300);
    const [crossed] = await open(openLogOutDialog);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await expect(crossed).resolves.toBeUndefined();
    await harness.advance(300);
    // Unlike the tag creation dialog, this one can be dismissed by its backdrop, and that gives
    // the same undefined as the cross.
    const [outside] = await open(openLogOutDialog);
    await tapOutside();
    await expect(outside).resolves.toBeUndefined();
  });
});

describe('AccountDeleteDialog countdown', () => {
  it('counts down from 10, cannot be confirmed meanwhile, then reads "Confirm"', async () => {
    await onNoteScreen();
    await open(openAccountDeleteDialog);
    expect(screen.getByText('Note: This action is IRREVERSIBLE and you will lose all your data!')).toBeTruthy();
    expect(screen.getByText('You will be logged out and your data will be deleted immediately')).toBeTruthy();
    // Opened 300 ms ago.
    expect(screen.getByText('Confirm (10)')).toBeTruthy();
    // 300 ms from open plus 700 ms make the first full second, so one tick takes 10 to 9. Eight
    // more seconds lead to 1, and the last one to 0, where the number disappears from the label.
    await harness.advance(700);
    expect(screen.getByText('Confirm (9)')).toBeTruthy();
    expect(action().props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(action());
    // Confirming sets busy before it does anything else, so a button that is not busy shows the
    // press never reached it.
    expect(isBusy()).toBe(false);
    await harness.advance(8000);
    expect(screen.getByText('Confirm (1)')).toBeTruthy();
    await harness.advance(1000);
    expect(screen.getByText('Confirm')).toBeTruthy();
    expect(action().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('stops its timer when closed early', async () => {
    await onNoteScreen();
    const [closed] = await open(openAccountDeleteDialog);
    // Counted while the countdown interval is running; after closing, the number must be lower,
    // which a leftover interval would put at risk.
    const timers = jest.getTimerCount();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await expect(closed).resolves.toBeUndefined();
    await harness.advance(1000);
    expect(jest.getTimerCount()).toBeLessThan(timers);
  });
});

describe('dialogs that call the backend', () => {
  let server: ScriptedServer;
  // Taken when the suite is defined, before its setup switches to the loopback fetch, so that
  // afterEach can put the same function back.
  const expoFetch = globalThis.fetch;
  beforeEach(async () => {
    // The outer beforeEach runs first and has just installed fake timers; they are undone here
    // before the server starts. Signing in comes last because it needs the server's address.
    jest.useRealTimers();
    useLoopbackFetch();
    server = await startScriptedServer();
    await signInAgainst(server.url, { userId: 'user-1', email: 'ann@example.com' });
  });
  afterEach(async () => {
    globalThis.fetch = expoFetch;
    await server.close();
  });

  /** The app without fake timers: the requests are real. */
  async function start() {
    harness = await renderApp('/home', {
      screens: { SplashPage: () => <Grab label="splash" />, TextDetailPage: () => <Text>note screen</Text> },
    });
  }
  /** Lets the request and its answer run, drawing in between, until `what` holds. */
  async function settle(what: () => boolean, label: string) {
    // The limit counts event loop turns, not milliseconds, so it also works under a fake clock.
    // The condition is tested before each turn, and a wait that never succeeds throws with its
    // label instead of hanging.
    for (let i = 0; i < 20_000; i++) {
      if (what()) return;
      // setImmediate stays real in these tests: I/O callbacks run in between.
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
    throw new Error(`Timed out waiting for ${label}`);
  }

  it('creating a tag: a double press while the call runs makes one request; a failed call frees the button', async () => {
    await start();
    harness.appController.handles = (event) => event instanceof CreateTag || event.constructor.name === 'CurrentRoute';
    let answer!: (reply: ScriptedAnswer) => void;
    // The creation request gets a promise whose resolver is kept in `answer`, so the call stays
    // open until the test replies. That gives time to press again and look at the busy state.
    server.setScript((request) =>
      request.url === '/tag/create' ? new Promise<ScriptedAnswer>((resolve) => (answer = resolve)) : { status: 404, body: {} },
    );
    const [created] = await open(openCreateTagDialog);
    await fireEvent.changeText(screen.getByLabelText('Tag name'), 'Work');
    await fireEvent.press(action());
    await fireEvent.press(action());
    await settle(() => server.requests.length === 1, 'the request');
    expect(isBusy()).toBe(true);
    expect(action().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // The keyboard's submit key runs the same guarded function as the button, so it must not start
    // a second creation either.
    await fireEvent(screen.getByLabelText('Tag name'), 'submitEditing');
    expect(sent().filter((event) => event instanceof CreateTag)).toEqual([new CreateTag('Work')]);

    // The failed call announces no created tag, so the dialog stays open; the button is freed
    // because the awaited event has ended.
    answer({ status: 500, body: 'boom' });
    await settle(() => !isBusy(), 'the button freed');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /tag/create']);
    expect(screen.getByText('Create Tag')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await expect(created).resolves.toBeUndefined();
  });

  it('account deletion: an accepted request toasts and closes with true; a refused one says why and a press retries', async () => {
    // The countdown needs a clock the test can move, while settle and the network need real event
    // loop turns, so setImmediate, nextTick and queueMicrotask are left out of the faking.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await start();
    // Status 200 with `status: false` is an answer, not an exception, so this takes the dialog's
    // refusal branch rather than its catch block.
    server.answerNext({ status: 200, body: { status: false, message: 'Deletion is not possible now' } });
    server.answerNext({ status: 200, body: { status: true, message: 'ok', payload: 'D-42' } });
    const [requested] = await open(openAccountDeleteDialog);
    await harness.advance(ACCOUNT_DELETE_COUNTDOWN_S * 1000);
    await fireEvent.press(action());
    await settle(() => screen.queryByText('Could not submit the deletion request: deletion is not possible now.') !== null, 'the refusal');
    await settle(() => !isBusy(), 'the button freed');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /user/delete/user-1/ann@example.com']);

    // The countdown stays at 0 after a refusal, so the retry works at once, without another ten
    // seconds.
    await fireEvent.press(action());
    await settle(() => screen.queryByText('Request D-42 submitted successfully') !== null, 'the toast');
    await expect(requested).resolves.toBe(true);
  });

  it('deleting a note opened from a link (not in the held list) after an earlier deletion: its own success closes it', async () => {
    await start();
    await act(async () => void grabbed.push('/home/text', { processed: false, cloud: true, text: null }));
    await settle(() => grabbed.routes().length === 3, 'the note screen');
    // An earlier deletion left the flag set for good, and this note was never in the list.
    await act(async () => harness.appController.emitForTest({ textDeleted: true }));
    server.setScript(byRoute({ 'DELETE /text/delete/text/user-1/n9': ok('deleted'), 'GET /api/1.1/obj//note': bubblePage([]) }));
    harness.appController.handles = (event) => event instanceof CurrentRoute || event instanceof DeleteNoteEvent;
    const [closed] = await open(() => openDeleteNoteTagDialog('n9', 'note', grabbed));
    await fireEvent.press(action());
    // The old flag and the missing list entry keep the listener from closing the dialog. Only the
    // controller's count of finished deletions, higher after the call than before, leads to the
    // pop from three routes to two.
    await settle(() => grabbed.routes().length === 2, 'the note screen closed');
    await expect(closed).resolves.toBeUndefined();
    // The query string is cut off so that only method and path are compared.
    expect(server.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'DELETE /text/delete/text/user-1/n9',
      'GET /api/1.1/obj//note',
    ]);
  });

  it('removing a tag: a removal runs the action; an empty answer shows "Cannot remove tag"; a failure says why and frees the button', async () => {
    await start();
    const tag = new Tag('t1', 'user-1', 'Work', '', []);
    const removed = jest.fn();
    // The backend's answer to the removal; the mirror holds neither record, so nothing is written there.
    let removal: ScriptedAnswer = { status: 200, body: { status: true, message: 'ok', payload: { tagId: 't1' } } };
    // The route table is built anew for each request, so assigning `removal` later in the test
    // changes the next answer without setting a new script.
    server.setScript((request) =>
      byRoute({
        'POST /tag/removeFromTextNote': removal,
        'GET /api/1.1/obj//tag': bubblePage([]),
        'GET /api/1.1/obj//note': bubblePage([]),
      })(request),
    );
    const [first] = await open(() => openRemoveTagDialog(tag, 'n1', removed));
    expect(screen.getByText('Are you sure you want to remove this tag?')).toBeTruthy();
    await fireEvent.press(action());
    await settle(() => removed.mock.calls.length === 1, 'the removal');
    await expect(first).resolves.toBeUndefined();
    // Real time here: drop the closed dialog instead of waiting out its closing animation.
    await act(async () => resetOverlays());
    expect(removed).toHaveBeenCalledTimes(1);
    expect(server.requests[0].json()).toEqual({ userId: 'user-1', textId: 'n1', tagId: 't1' });

    // An empty tagId means nothing was removed: the dialog still closes, but it shows the snack
    // bar instead of running the callback, whose count stays at 1.
    removal = { status: 200, body: { status: true, message: 'ok', payload: { tagId: '' } } };
    const [second] = await open(() => openRemoveTagDialog(tag, 'n1', removed));
    await fireEvent.press(action());
    await settle(() => screen.queryByText('Cannot remove tag') !== null, 'the snack bar');
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText('Cannot remove tag')).toBeTruthy();
    expect(removed).toHaveBeenCalledTimes(1);
    await act(async () => resetOverlays());

    // A failed call, unlike an empty answer, keeps the dialog open with its words, so the cross
    // has to close it at the end.
    removal = { status: 500, body: 'boom' };
    const [third] = await open(() => openRemoveTagDialog(tag, 'n1', removed));
    await fireEvent.press(action());
    await settle(
      () => screen.queryByText('Could not remove the tag: the server had a problem. Please try again later.') !== null,
      'the words',
    );
    await settle(() => !isBusy(), 'the button freed');
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await expect(third).resolves.toBeUndefined();
  });
});
