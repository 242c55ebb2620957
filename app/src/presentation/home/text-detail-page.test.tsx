/*
 * Tests the note screen in both of its forms. The processed form shows a note that is still
 * pending in a scripted recorder, whose answers decide whether saving works; the saved form shows
 * a stored note, passed in or read by id, and talks to a scripted server. Tests open the screen on
 * a prepared route stack with stubs for the other pages, act by role and label, then check the
 * screen, the overlay store, the routes and the requests sent. Waiting for an answer goes through
 * `eventually`, while `settle` gives timed steps such as closing a screen room to finish.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useLoopbackFetch } from '../../../test-utils/loopback-fetch';
import { deferred, emptyMirror, ok, routes } from '../../../test-utils/routes';
import { startScriptedServer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { chooseInMenu, openMenu, renderRoutes, ScriptedRecorder, settle, type ScreenHarness } from '../../../test-utils/screens';
import { installMemoryPreferences, pointSettingsAt } from '../../../test-utils/session';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { FetchAllTagsData } from '../../data/bloc/appController/appController.event';
import { ResetRecorderBloc, ResetRecorderEvent, SaveTranscribedNoteEvent } from '../../data/bloc/recorder/recorder.event';
import { CreateTextRequestDto } from '../../data/dto/text/text.request.dto';
import { Tag } from '../../data/model/tag/tag';
import { Note } from '../../data/model/text/note';
import { PrefKeys } from '../../helpers/app_constants';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { overlayStore, resetOverlays } from '../overlay/overlay-store';
import { noteDate } from './text-detail-page';
import { shareLinkFor } from './share-link';

let server: ScriptedServer;

beforeAll(async () => {
  useLoopbackFetch();
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Toasts and snack bars live in a store outside the rendered tree. One left over from the
  // previous test would end a wait for `toast() !== undefined` too early.
  resetOverlays();
  server.requests.length = 0;
  server.setScript(backend());
  pointSettingsAt(server.url);
  const prefs = await installMemoryPreferences();
  // Written into the store that was just installed, so this has to come after
  // installMemoryPreferences.
  await prefs.store.setString(PrefKeys.accessToken, 'access-token-0000000000');
  UserInfoStatic.forget();
  UserInfoStatic.userId = 'u1';
  UserInfoStatic.email = 'ann@example.com';
});

/**
 * The overrides are spread last and win over the same key: passing only 'PUT /text/update/n1' with
 * status 500 makes saving fail and leaves the other answers as they are.
 */
function backend(overrides: Parameters<typeof routes>[0] = {}) {
  return routes({
    ...emptyMirror(),
    'PUT /text/update/n1': ok({ textId: 'n1' }),
    'PUT /text/sharing/n1': ok({ textId: 'n1' }),
    'POST /text/bodyCompletions': ok({ text: 'A fresh rewrite.' }),
    'GET /text/list/u1': ok({ texts: [] }),
    'GET /tag/list/u1': ok({ tags: [] }),
    ...overrides,
  });
}

const EMAIL_OF_ANN = 'ann@example.com';
/**
 * Both tags already list 'n1', the id that `note` gives by default.
 */
const work = new Tag('t1', 'u1', 'Work', '2024-01-01T00:00:00', ['n1']);
const home = new Tag('t2', 'u1', 'Home', '2024-01-01T00:00:00', ['n1']);

/**
 * Style, styleId, language and whisperText have telling values because the rewrite test expects to
 * find them in the request.
 */
function note(fields: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    textId: 'n1',
    userId: 'u1',
    title: 'Groceries',
    body: 'Buy oat milk.',
    whisperText: 'so I need oat milk',
    timestamp: '2024-03-03T09:30:00.000Z',
    assistant: '',
    style: 'Short Summary',
    styleId: 2,
    language: 'english uk',
    tags: [],
    tagIds: [],
    sharing: false,
    ...fields,
  });
}

/**
 * Stands in for the pages under the note screen, so that they send no requests and add no buttons
 * of their own to the lookups.
 */
const Stub = () => <Text>under</Text>;
const stubs = { RecordingPage: Stub, ProcessRecordingPage: Stub, HomePage: Stub };

/**
 * The whole note travels as a route argument, which is why these tests can expect no request on
 * opening. Closing the screen leaves '/' and '/home'.
 */
async function openSaved(shown: Note): Promise<ScreenHarness> {
  return renderRoutes(
    [{ name: '/' }, { name: '/home' }, { name: '/home/text', arguments: { processed: false, cloud: true, text: shown } }],
    {
      screens: stubs,
    },
  );
}

/**
 * Here the note does not come with the route, whose text is null; the screen has to take it from
 * the recorder state pushed beforehand.
 */
async function openProcessed(upload = false): Promise<ScreenHarness> {
  const recorder = new ScriptedRecorder();
  await recorder.push({
    text: 'Buy oat milk.',
    title: 'Groceries',
    writeTitle: true,
    createTextRequestDto: new CreateTextRequestDto({
      userId: 'u1',
      title: 'Groceries',
      body: 'Buy oat milk.',
      whisperText: 'so I need oat milk',
      timestamp: '2024-03-03T09:30:00.000Z',
      language: 'english uk',
      style: 'Short Summary',
      styleId: 2,
      tagIds: [],
      sharing: false,
      assistant: '',
    }),
  });
  // A recording has its own page beneath the processing page, an upload has not. The stack is
  // therefore five routes deep for a recording and four for an upload, and closing must reach
  // '/home' from both.
  const under = upload
    ? [{ name: '/home/record/process', arguments: { upload: true } }]
    : [{ name: '/home/record' }, { name: '/home/record/process' }];
  return renderRoutes(
    [
      { name: '/' },
      { name: '/home' },
      ...under,
      { name: '/home/record/process/text', arguments: { upload, processed: true, cloud: false, text: null, textId: '' } },
    ],
    { recorder, screens: stubs },
  );
}

/** Lets the loopback answers arrive and the screen redraw, turn by turn, until `condition` holds. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before each wait, so one that already holds returns at once. 2000
  // turns of 5 ms give an answer at least ten seconds before the wait fails.
  for (let turn = 0; turn < 2000; turn++) {
    if (condition()) return;
    // Waiting inside act lets React apply the state updates that arrive during the pause before
    // the condition is read again.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The toast shown now, if any. */
const toast = () => overlayStore.getSnapshot().toast?.message;

/**
 * getByRole throws when nothing matches, so a lookup through this helper also asserts that the
 * button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The query is cut off before comparing, so parameters in the address do not affect the counts.
 */
const requestsTo = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.url.split('?')[0] === path);

describe('the note screen, processed form', () => {
  it('shows the pending note with Dismiss and Save Note only, and saves it back to the home screen', async () => {
    const harness = await openProcessed();
    expect(screen.getByDisplayValue('Groceries')).toBeTruthy();
    expect(screen.getByDisplayValue('Buy oat milk.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rewrite with AI' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add a tag' })).toBeNull();
    // This is how the fixture's timestamp would be written by noteDate, so its absence shows that
    // no date is drawn, not that it has another form.
    expect(screen.queryByText('3rd Mar, 2024')).toBeNull();

    // The controller answers only when the creation succeeded.
    const created = deferred();
    // Only the save event gets an answer, and only after `created` is resolved. That pause is what
    // lets the test see 'Saving... ' before success is emitted.
    harness.recorder.answer = async (event, self) => {
      if (!(event instanceof SaveTranscribedNoteEvent)) return;
      await created.promise;
      self.emitNow({ createText: true, createdTextId: 'n9', recordingEnded: true });
    };
    await fireEvent.press(button('Save Note'));
    expect(screen.getByText('Saving... ')).toBeTruthy();
    created.resolve();
    // The state has to change first; the 600 ms after it are for the screen to react and close.
    await eventually(() => harness.recorder.state.createText, 'the creation');
    await settle(600);
    // The note, processing and recording routes must all be gone, not just the top one.
    expect(harness.routeNames()).toEqual(['/', '/home']);
    expect(harness.appController.state.currentRoute).toBe('/home');
    // Filtered to the two kinds of reset and compared as a list, so their order is checked too:
    // ResetRecorderEvent comes before ResetRecorderBloc.
    expect(
      harness.recorder.events
        .filter((e) => e instanceof ResetRecorderEvent || e instanceof ResetRecorderBloc)
        .map((e) => e.constructor.name),
    ).toEqual(['ResetRecorderEvent', 'ResetRecorderBloc']);
    await eventually(() => requestsTo('GET', '/text/list/u1').length === 1, 'the list reload');
  });

  it('a failed save clears "Saving... ", says so, and offers Save Note again with the note kept', async () => {
    const harness = await openProcessed();
    // The controller ends its handler without a state when the creation fails.
    const failed = deferred();
    // The handler finishes without emitting anything, so the screen must take the end of the
    // handler without a created note as the failure.
    harness.recorder.answer = () => failed.promise;
    await fireEvent.press(button('Save Note'));
    expect(screen.getByText('Saving... ')).toBeTruthy();
    failed.resolve();
    await eventually(() => toast() !== undefined, 'the failure message');
    // A single event shows that the screen did not retry by itself; trying again is left to the
    // user.
    expect(harness.recorder.sent(SaveTranscribedNoteEvent)).toHaveLength(1);
    expect(screen.queryByText('Saving... ')).toBeNull();
    expect(button('Save Note').props.accessibilityState.disabled).toBe(false);
    expect(toast()).toBe('Could not save the note. Please try again.');
    expect(screen.getByDisplayValue('Buy oat milk.')).toBeTruthy();
  });

  // The two cases start from stacks of different depth and must end at the same one.
  it.each([
    ['an upload', true, ['/', '/home']],
    ['a recording', false, ['/', '/home']],
  ])('Dismiss after %s closes back to the home screen and resets the recorder', async (_what, upload, left) => {
    const harness = await openProcessed(upload);
    await fireEvent.press(button('Dismiss'));
    await settle(600);
    expect(harness.routeNames()).toEqual(left);
    expect(harness.recorder.sent(ResetRecorderBloc)).toHaveLength(1);
    // Dismissing drops the pending note without any call to the backend, not even a reload of the
    // list.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the note screen, saved note', () => {
  // The last row expects neither control: 'nothing' equals neither 'add' nor 'chip', so both
  // expectations below become false for two tags.
  it.each([
    ['no tags', [], 'add'],
    ['one tag', [work], 'chip'],
    ['two tags', [work, home], 'nothing'],
  ])('with %s shows the %s in the tag area', async (_what, tags, shown) => {
    await openSaved(note({ tags, tagIds: tags.map((t) => t.tagId) }));
    expect(screen.queryByTestId('add-tag') !== null).toBe(shown === 'add');
    expect(screen.queryByRole('button', { name: 'Tag Work. Remove this tag' }) !== null).toBe(shown === 'chip');
    // Opened with the note itself: nothing is read from the backend.
    expect(server.requests).toHaveLength(0);
  });

  // 11, 12 and 13 take 'th' although they end in 1, 2 and 3, while 3 takes 'rd'. The case one
  // second before midnight UTC must stay on the 13th, where a conversion to local time in a zone
  // ahead of UTC would give the 14th. Text that is no date, or none at all, gives a dash.
  it.each([
    ['2024-03-03T09:30:00.000Z', '3rd Mar, 2024'],
    ['2024-06-11T00:00:00', '11th Jun, 2024'],
    ['2024-06-12T00:00:00', '12th Jun, 2024'],
    ['2024-06-13T23:59:59Z', '13th Jun, 2024'],
    ['not a date', '–'],
    ['', '–'],
  ])('dates %j as %s', (timestamp, shown) => {
    expect(noteDate(timestamp)).toBe(shown);
  });

  it('edit then cancel keeps what was typed on screen and sends nothing', async () => {
    await openSaved(note());
    await fireEvent.press(button('Edit note'));
    expect(screen.getByText('Editing')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Groceries for Sunday');
    await fireEvent.press(button('Cancel editing'));
    expect(screen.queryByText('Editing')).toBeNull();
    expect(screen.getByDisplayValue('Groceries for Sunday')).toBeTruthy();
    // Gives a delayed save time to show itself before the request log is checked.
    await settle(300);
    expect(server.requests).toHaveLength(0);
  });

  it('saves edits to the backend; a failed save clears the spinner, says why and stays in editing', async () => {
    server.setScript(backend({ 'PUT /text/update/n1': { status: 500, body: 'boom' } }));
    await openSaved(note());
    await fireEvent.press(button('Edit note'));
    await fireEvent.changeText(screen.getByLabelText('Note text'), 'Buy oat milk and bread.');
    await fireEvent.press(button('Save changes'));
    await eventually(() => toast() !== undefined, 'the failure message');
    expect(toast()).toBe('Could not save your changes: the server had a problem. Please try again later.');
    // The button must stop being busy after the failure, or the second press below could not save.
    expect(button('Save changes').props.accessibilityState.busy).toBe(false);
    expect(screen.getByText('Editing')).toBeTruthy();

    // Only the server's answers change here. The text is not typed again, so the second save also
    // proves that the edit survived the failure.
    server.setScript(backend());
    await fireEvent.press(button('Save changes'));
    await eventually(() => screen.queryByText('Editing') === null, 'the save');
    // The log holds the failed save as well, hence the last entry. Title and whisperText are sent
    // along unchanged beside the edited body.
    expect(requestsTo('PUT', '/text/update/n1').at(-1)!.json()).toEqual({
      title: 'Groceries',
      body: 'Buy oat milk and bread.',
      whisperText: 'so I need oat milk',
    });
  });

  /** Presses "Rewrite with AI" and answers the question that guards the note's text. */
  async function askRewrite(confirm: boolean) {
    await fireEvent.press(button('Rewrite with AI'));
    // The dialog needs a moment to appear before it can be searched.
    await settle(100);
    // Searching inside the dialog keeps the press away from buttons of the page behind it.
    const dialog = within(screen.getByTestId('rewrite-dialog'));
    await fireEvent.press(confirm ? dialog.getByRole('button', { name: 'Rewrite' }) : dialog.getByRole('button', { name: 'Close' }));
  }

  it('asks before a rewrite replaces the text: closing the question changes nothing and sends nothing', async () => {
    // The body differs from the fixture's default, so the check below shows that this very text
    // survived.
    await openSaved(note({ body: 'Buy oat milk. My own words.' }));
    await askRewrite(false);
    await settle(100);
    expect(screen.queryByTestId('rewrite-dialog')).toBeNull();
    expect(screen.getByDisplayValue('Buy oat milk. My own words.')).toBeTruthy();
    expect(requestsTo('POST', '/text/bodyCompletions')).toHaveLength(0);
    expect(requestsTo('PUT', '/text/update/n1')).toHaveLength(0);
  });

  it("rewrites with the note's own style and language and saves the body alone", async () => {
    await openSaved(note());
    await askRewrite(true);
    // Checked straight after confirming, before the answers have been waited for, so the message
    // must appear as soon as the work starts.
    expect(screen.getByText('Rewriting... ')).toBeTruthy();
    // Two waits, because the request reaches the server before the screen has handled its answer.
    await eventually(() => requestsTo('PUT', '/text/update/n1').length === 1, 'the update');
    await eventually(() => screen.queryByText('Rewriting... ') === null, 'the end of the rewrite');
    // The rewrite starts from whisperText, not from the current body 'Buy oat milk.', and the
    // note's empty assistant goes out as 'general'.
    expect(requestsTo('POST', '/text/bodyCompletions')[0].json()).toEqual({
      text: 'so I need oat milk',
      style: 'Short Summary',
      assistant: 'general',
      id: 2,
      language: 'english uk',
    });
    // Title and whisperText are left out, so a rewrite cannot overwrite them with the values this
    // screen holds.
    expect(requestsTo('PUT', '/text/update/n1')[0].json()).toEqual({ body: 'A fresh rewrite.' });
    expect(screen.getByDisplayValue('A fresh rewrite.')).toBeTruthy();
  });

  it('a failed rewrite leaves the note as it was, sends nothing and clears the spinner', async () => {
    server.setScript(backend({ 'POST /text/bodyCompletions': { status: 500, body: 'upstream down' } }));
    await openSaved(note());
    await askRewrite(true);
    await eventually(() => toast() !== undefined, 'the failure message');
    expect(toast()).toBe('Could not rewrite the note. Please try again.');
    expect(screen.getByDisplayValue('Buy oat milk.')).toBeTruthy();
    expect(button('Rewrite with AI')).toBeTruthy();
    // The update is sent only after a rewritten text has arrived, so a failure in the first call
    // must stop the second.
    expect(requestsTo('PUT', '/text/update/n1')).toHaveLength(0);
  });

  it('switches sharing on and offers the share link; a failed switch clears "Switching... " and says so', async () => {
    await openSaved(note());
    await fireEvent.press(screen.getByRole('switch', { name: 'Public Sharing is OFF' }));
    // The label changes only once the switch has gone through, so waiting for 'ON' also waits for
    // the server's answer.
    await eventually(() => screen.queryByRole('switch', { name: 'Public Sharing is ON' }) !== null, 'sharing on');
    expect(requestsTo('PUT', '/text/sharing/n1')[0].json()).toEqual({ sharing: true });
    expect(button('Share link')).toBeTruthy();

    // The failure is held until "Switching... " has been seen, so a quick answer cannot hide it.
    const held = deferred();
    server.setScript(backend({ 'PUT /text/sharing/n1': () => held.promise.then(() => ({ status: 503, body: 'later' })) }));
    // From here the switch is being turned off; the refusal must leave it reading 'ON', as checked
    // at the end.
    await fireEvent.press(screen.getByRole('switch', { name: 'Public Sharing is ON' }));
    expect(screen.getByText('Switching... ')).toBeTruthy();
    held.resolve();
    await eventually(() => toast() !== undefined, 'the failure message');
    expect(toast()).toBe('Could not change the sharing: the server had a problem. Please try again later.');
    expect(screen.getByRole('switch', { name: 'Public Sharing is ON' })).toBeTruthy();
  });

  it('reads a note opened by its id alone, and says so when it cannot', async () => {
    // One id is answered with a shared note that carries a tag, the other with a 404 whose message
    // becomes part of the sentence on screen.
    server.setScript(
      backend({
        'GET /text/n1': ok({ info: note({ sharing: true, tags: [work], tagIds: ['t1'] }).toMap() }),
        'GET /text/gone': { status: 404, body: { status: false, message: 'Text not found', payload: null } },
      }),
    );
    // The id stands in the query of the route name and no arguments are given, so the screen has
    // to fetch the note.
    const harness = await renderRoutes([{ name: '/' }, { name: '/home' }, { name: '/home/text?textId=n1' }], { screens: stubs });
    await eventually(() => screen.queryByDisplayValue('Groceries') !== null, 'the note');
    // A note read by id shows without tags, with its own sharing.
    expect(screen.getByTestId('add-tag')).toBeTruthy();
    // The fixture's default is not shared, so 'ON' can only come from the note the server
    // returned.
    expect(screen.getByRole('switch', { name: 'Public Sharing is ON' })).toBeTruthy();
    await act(async () => {
      // Pushed on top of the first note without awaiting it, as the promise belongs to a screen
      // that stays open.
      void harness.navigator.push('/home/text?textId=gone');
    });
    await eventually(() => screen.queryByText('Could not open the note: text not found.') !== null, 'the failure');
    // Going up two parents from the sentence limits the lookup to the block around it, so a
    // 'Close' elsewhere on the screen would not satisfy the check.
    expect(
      within(screen.getByText('Could not open the note: text not found.').parent!.parent!).getByRole('button', { name: 'Close' }),
    ).toBeTruthy();
  });

  it('opened with neither a note nor an id (a reload), says it could not be read and offers "Back to notes"', async () => {
    const harness = await renderRoutes([{ name: '/' }, { name: '/home' }, { name: '/home/text' }], { screens: stubs });
    await settle(1000);
    expect(screen.getByText('This note could not be read. Open it again from your notes.')).toBeTruthy();
    await fireEvent.press(button('Back to notes'));
    await settle(1000);
    expect(harness.routeNames()).toEqual(['/', '/home']);
    // The controller's own record of the route must follow the navigator, as the two are kept
    // separately.
    expect(harness.appController.state.currentRoute).toBe('/home');
    // Without an id there is nothing to ask for, so the screen must give up without a single
    // request.
    expect(server.requests).toEqual([]);
  });

  it('adds a tag from the menu of all tags; one the note has cannot be chosen; a refused add says "Cannot add tag"', async () => {
    // The test makes the controller itself so that it can load the tags before the screen is
    // rendered with it.
    const appController = new AppControllerBloc();
    // The tag list the screen offers is the app controller's.
    server.setScript(backend({ 'GET /tag/list/u1': ok({ tags: [work.toMap(), home.toMap()] }) }));
    await appController.add(new FetchAllTagsData());
    // This script falls back to the default empty tag list, so the tags in the menu are the ones
    // loaded just above. The refusal for 't2' comes with status 200, which means the screen must
    // look at the payload and not only at the status.
    server.setScript(
      backend({
        'POST /tag/addToTextNote': (request) =>
          request.json().tagId === 't1'
            ? ok({ tagId: 't1' })
            : { status: 200, body: { status: true, message: 'ok', payload: { tagId: '' } } },
      }),
    );
    await renderRoutes(
      [{ name: '/' }, { name: '/home' }, { name: '/home/text', arguments: { processed: false, cloud: true, text: note() } }],
      {
        screens: stubs,
        appController,
      },
    );
    await openMenu('add-tag');
    // The refused tag is tried first, so the note still has no tag and the add button remains for
    // the second attempt.
    await chooseInMenu('Home');
    await eventually(() => overlayStore.getSnapshot().snackBar !== null, 'the snack bar');
    expect(overlayStore.getSnapshot().snackBar?.message).toBe('Cannot add tag');
    expect(screen.getByTestId('add-tag')).toBeTruthy();

    await openMenu('add-tag');
    await chooseInMenu('Work');
    await eventually(() => screen.queryByRole('button', { name: 'Tag Work. Remove this tag' }) !== null, 'the tag chip');
    // Both attempts are listed in the order they were made, the refused one included.
    expect(requestsTo('POST', '/tag/addToTextNote').map((r) => r.json())).toEqual([
      { userId: 'u1', textId: 'n1', tagId: 't2' },
      { userId: 'u1', textId: 'n1', tagId: 't1' },
    ]);
  });

  it('deletes the note through its dialog, which alone is read out, closing the note screen and refreshing the profile', async () => {
    // The profile is scripted too, because deleting a note is followed by a fresh read of the
    // user.
    server.setScript(backend({ 'DELETE /text/delete/text/u1/n1': ok('n1'), 'GET /user/u1': ok({ userId: 'u1', email: EMAIL_OF_ANN }) }));
    const harness = await openSaved(note());
    await fireEvent.press(button('Delete note'));
    await settle(300);
    // The note behind the open dialog is not read out; closed without deleting, it is back.
    expect(screen.queryByRole('button', { name: 'Delete note' })).toBeNull();
    expect(screen.queryByDisplayValue('Groceries')).toBeNull();
    await fireEvent.press(button('Close'));
    await settle(300);
    expect(screen.getByDisplayValue('Groceries')).toBeTruthy();
    await fireEvent.press(button('Delete note'));
    await settle(300);
    // A name given as a string must match in full, so this finds the dialog's 'Delete' and not the
    // page's 'Delete note'.
    await fireEvent.press(button('Delete'));
    // The saved note is opened as the third route, so a length of two means that its screen has
    // closed.
    await eventually(() => harness.routeNames().length === 2, 'the note screen to close');
    expect(harness.routeNames()).toEqual(['/', '/home']);
    await eventually(() => requestsTo('GET', '/user/u1').length === 1, 'the profile refresh');
  });

  it('links a shared note by its id', () => {
    // Only the end is compared, since the part before it comes from the settings.
    expect(shareLinkFor('abc').endsWith('/?textId=abc')).toBe(true);
  });
});
