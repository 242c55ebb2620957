import { act, fireEvent, screen } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';

import { promises as fs } from 'node:fs';
import path from 'node:path';

import { renderRoutes, settle, until } from '../../../test-utils/screen-harness';
import { installMemoryPreferences } from '../../../test-utils/session';
import { installTestPlatform } from '../../../test-utils/test-recorder';
import { writeToneWav } from '../../../test-utils/wav';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { FetchAllTagsData, FetchAllTextsData } from '../../data/bloc/appController/appController.event';
import type { AppControllerFields } from '../../data/bloc/appController/appController.state';
import { findInterruptedRecording } from '../../data/bloc/recorder/interrupted-recording';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import { PrefKeys } from '../../helpers/app_constants';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { tempRoot } from '../../platform/node/node-files';
import { Tag } from '../../data/model/tag/tag';
import { Note } from '../../data/model/text/note';
import { PULL_REFRESH_DELAY_MS } from './pull-refresh';

// The system picker cannot open in a test. The factory gives a bare mock function, so a test that
// presses Upload must first set what it resolves to.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

// Must come before the page is drawn, since home starts a 100 ms timer as soon as it mounts.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test so that a faked clock does not leak into the next one,
// which installs its own.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The three tags differ in date and in note count (1, 0 and 2), and are held oldest first, so a
 * test can tell the drawn order from the held order.
 */
const tagA = new Tag('a', 'u1', 'Alpha', '2024-01-01T00:00:00', ['n1']);
const tagB = new Tag('b', 'u1', 'Beta', '2024-01-02T00:00:00', []);
const tagC = new Tag('c', 'u1', 'Gamma', '2024-01-03T00:00:00', ['n1', 'n2']);

/**
 * The tags go in as objects while the id list stays empty, so what a card shows of its tags comes
 * from the objects. The ids in title and body make each card's text unique.
 */
function note(textId: string, tags: Tag[] = []): Note {
  return new Note({
    textId,
    title: `Title ${textId}`,
    body: `Body ${textId}`,
    timestamp: '2024-03-01T10:00:00.000Z',
    tagIds: [],
    tags,
    whisperText: '',
    assistant: '',
    style: 's',
  });
}

/** Controllers whose loads are only recorded: the states are set by the test. */
class QuietAppController extends AppControllerBloc {
  /**
   * Class names of the events in the order they were sent, loads included. Tests empty it with
   * length = 0 to look only at what follows.
   */
  sent: string[] = [];
  /**
   * The name is recorded before the choice below, so a swallowed load still shows up in the list.
   * Events other than the two loads go on to the real controller.
   */
  override add(event: any): Promise<void> {
    this.sent.push(event.constructor.name);
    if (event instanceof FetchAllTextsData || event instanceof FetchAllTagsData) return Promise.resolve();
    return super.add(event);
  }
  /**
   * Goes round the event queue and emits a state at once, which is why callers wrap it in act when
   * the page is already drawn. Fields not given keep their value.
   */
  set(fields: Partial<AppControllerFields>) {
    (this as any).emitState(this.state.copyWith(fields));
  }
}

/** A recorder whose every event ends at once and changes nothing, as a style load that fails. */
class ReadyRecorder extends RecorderBloc {
  /**
   * Names of the events received. None of them reaches the real recorder, so its state stays as
   * openHome set it.
   */
  sent: string[] = [];
  /** When the events end: at once unless a test holds them. */
  gate: Promise<void> = Promise.resolve();
  /**
   * Returns the gate as it is at the time of the call, so a test must replace the gate before the
   * page sends its first event.
   */
  override add(event: any): Promise<void> {
    this.sent.push(event.constructor.name);
    return this.gate;
  }
}

/**
 * Both controllers get their state before the page is drawn, so the first draw already shows it.
 * Without fields the app controller keeps its initial state, in which the first load is still
 * running. The gate, when given, holds back the end of the style load.
 */
async function openHome(fields?: Partial<AppControllerFields>, promptsFetched = true, stylesGate?: Promise<void>) {
  const appController = new QuietAppController();
  const recorder = new ReadyRecorder();
  if (stylesGate) recorder.gate = stylesGate;
  (recorder as any).emitState(recorder.state.copyWith({ promptsFetched }));
  if (fields) appController.set(fields);
  // Home lies on top of the root route as it does in the app, with the splash page replaced by an
  // empty one so that its own start-up work does not run.
  const harness = await renderRoutes([{ name: '/' }, { name: '/home' }], { appController, recorder, screens: { SplashPage: () => null } });
  return { harness, appController, recorder };
}

/**
 * Depth-first search from the node itself, returning the first match or null. Text children are
 * plain strings without props, so they are skipped before the match function can read from them.
 */
function findHost(node: any, match: (node: any) => boolean): any {
  if (match(node)) return node;
  for (const child of node.children ?? []) {
    if (typeof child === 'string') continue;
    const found = findHost(child, match);
    if (found) return found;
  }
  return null;
}

/**
 * Queries leave out hidden elements by default, so this gives the cards of the tags list only
 * while its tab is in front, in drawn order.
 */
const tagCards = () => screen.queryAllByTestId(/^tag-card-/).map((card) => card.props.testID);

describe('HomePage', () => {
  it('shows the loader until the first notes load ends, then the empty-home view', async () => {
    const { appController } = await openHome();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    // Only the first two events are compared: the lists must be asked for first, notes before
    // tags, whatever is sent later.
    expect(appController.sent.slice(0, 2)).toEqual(['FetchAllTextsData', 'FetchAllTagsData']);
    await act(async () => appController.set({ isLoadingApp: false }));
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('pre-record')).toBeTruthy();
  });

  it('says once why a list load failed and keeps the notes held on screen', async () => {
    const { appController } = await openHome({ isLoadingApp: false, allTexts: [note('n1')] });
    const words = 'Could not load your notes: the server cannot be reached. Check your internet connection and try again.';
    // A new failure object is what triggers the notice; the page compares objects, not words.
    await act(async () => appController.set({ loadFailure: { words } }));
    expect(screen.getByText(words)).toBeTruthy();
    expect(screen.getByTestId('note-card-n1')).toBeTruthy();
    // Another state without a new failure adds no second notice.
    await act(async () => appController.set({ showLoader: false }));
    expect(screen.getAllByText(words)).toHaveLength(1);
  });

  it('lists tags last first, with their counts, and says "You have 0 tags" when there are none', async () => {
    const { appController } = await openHome({ isLoadingApp: false, allTexts: [note('n1', [tagA])], allTags: [tagA, tagB, tagC] });
    // Not drawn behind the notes until asked for; kept, hidden, once drawn.
    const drawnTagCards = () => screen.queryAllByTestId(/^tag-card-/, { includeHiddenElements: true }).length;
    expect(drawnTagCards()).toBe(0);
    await fireEvent.press(screen.getByTestId('home-tab-Tags'));
    expect(tagCards()).toEqual(['tag-card-c', 'tag-card-b', 'tag-card-a']);
    await fireEvent.press(screen.getByTestId('home-tab-Notes'));
    // Zero cards can be seen but three are still drawn: leaving the tab hides the list with
    // display none rather than unmounting it.
    expect([tagCards().length, drawnTagCards()]).toEqual([0, 3]);
    await fireEvent.press(screen.getByTestId('home-tab-Tags'));
    // The card's texts are read without gaps: name "Alpha", date "1st Jan, 2024", count "1" and
    // the word "Notes".
    expect(screen.getByTestId('tag-card-a')).toHaveTextContent('Alpha1st Jan, 20241Notes');
    await act(async () => appController.set({ allTags: [] }));
    expect(screen.getByText('You have 0 tags')).toBeTruthy();
  });

  it('shows the first tag and the date on a note card only when the note has a tag', async () => {
    // The first note carries Beta before Alpha, so the card must follow the order of the note's
    // own tags and not their names or dates.
    await openHome({ isLoadingApp: false, allTexts: [note('n1', [tagB, tagA]), note('n2')] });
    expect(screen.getByTestId('note-card-n1')).toHaveTextContent('Title n1Body n1Beta1st Mar, 2024');
    expect(screen.getByTestId('note-card-n2')).toHaveTextContent('Title n2Body n2');
  });

  it('redraws the list after a deletion made in place in the held list', async () => {
    const { appController } = await openHome({ isLoadingApp: false, allTexts: [note('n1'), note('n2'), note('n3')] });
    await act(async () => {
      const held = appController.state.allTexts;
      // Changes the held array itself and then emits that same array. A page that watched only the
      // array's identity would see no change and keep the card of n2.
      held.splice(1, 1);
      appController.set({ allTexts: held, textDeleted: true });
    });
    expect(screen.queryAllByTestId(/^note-card-/).map((card) => card.props.testID)).toEqual(['note-card-n1', 'note-card-n3']);
  });

  it('reloads the notes 500 ms after a pull, not before', async () => {
    const { appController } = await openHome({ isLoadingApp: false, allTexts: [note('n1')] });
    appController.sent.length = 0;
    // The list's scroll view carries the pull control; its refresh is what a pull fires.
    const scroller = findHost(screen.getByTestId('home-notes'), (node) => node.props.refreshControl !== undefined);
    await act(async () => scroller.props.refreshControl.props.onRefresh());
    // 499 ms after the pull nothing may be sent; the one millisecond settled below completes the
    // 500.
    await settle(PULL_REFRESH_DELAY_MS - 1);
    expect(appController.sent).toEqual([]);
    await settle(1);
    expect(appController.sent).toEqual(['FetchAllTextsData']);
  });

  it('opens the create-tag dialog, not the actions, from the Tags tab', async () => {
    await openHome({ isLoadingApp: false, allTexts: [note('n1')] });
    await fireEvent.press(screen.getByTestId('home-tab-Tags'));
    await fireEvent.press(screen.getByTestId('home-central'));
    await settle(300);
    // Matches drawn text, so the central button's accessibility label of the same words cannot
    // satisfy it: the dialog has to be open.
    expect(screen.getByText('Create Tag')).toBeTruthy();
    // The closed actions panel is not read out.
    expect(screen.queryByText('Record or upload your content')).toBeNull();
    expect(screen.queryByText('Record or upload your content', { includeHiddenElements: true })).not.toBeNull();
  });

  it('offers no central button while the styles load, and offers it once their load has failed', async () => {
    let endLoad!: () => void;
    // The promise body runs at once, so endLoad is set before the page is drawn. The style load
    // then stays pending until the test calls it.
    const { recorder } = await openHome({ isLoadingApp: false, allTexts: [note('n1')] }, false, new Promise((end) => (endLoad = end)));
    // Lets the 100 ms timer of the first style load fire; before that the recorder has received
    // nothing.
    await settle(100);
    expect(recorder.sent).toEqual(['FetchAllPrompts']);
    expect(screen.queryByTestId('home-central')).toBeNull();
    // The recorder's state still says the styles are not fetched, so the button can only appear
    // because the attempt has ended.
    await act(async () => endLoad());
    expect(screen.getByTestId('home-central')).toBeTruthy();
  });

  const loadWords = 'Could not load your notes: the server cannot be reached. Check your internet connection and try again.';

  it('after a failed first load the empty panel says why, not "new here", and "Try again" reloads both lists', async () => {
    const { appController } = await openHome({ isLoadingApp: false, loadFailure: { words: loadWords } });
    expect(screen.getByTestId('pre-record-failure')).toHaveTextContent(loadWords + 'Try again');
    expect(screen.queryByText('👋 Hey, Looks like you are new here!')).toBeNull();
    appController.sent.length = 0;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(appController.sent).toEqual(['FetchAllTextsData', 'FetchAllTagsData']);
    // The empty panel can be pulled to reload as well.
    const scroller = findHost(screen.getByTestId('pre-record'), (node) => node.props.refreshControl !== undefined);
    await act(async () => scroller.props.refreshControl.props.onRefresh());
    await settle(PULL_REFRESH_DELAY_MS);
    // The list was not emptied after the button press, so it holds two pairs: one from "Try again"
    // and one from the pull.
    expect(appController.sent).toEqual(['FetchAllTextsData', 'FetchAllTagsData', 'FetchAllTextsData', 'FetchAllTagsData']);
  });

  it.each([
    ['after a failed load, reloads the lists and the styles', { loadFailure: { words: loadWords } }, false, true],
    ['after good loads, reloads nothing', {}, true, false],
  ])('coming back to the front %s', async (_what, fields, promptsFetched, reloads) => {
    // The fields of each case are spread last and so add to the common ones. In the failed case
    // the recorder never reports its styles as fetched, because its events change nothing.
    const { harness, appController, recorder } = await openHome({ isLoadingApp: false, allTexts: [note('n1')], ...fields }, promptsFetched);
    // Lets the first loads and the style timer run out, so that clearing both lists below leaves
    // only what the return to home sends.
    await settle(1000);
    appController.sent.length = 0;
    recorder.sent.length = 0;
    await act(async () => void harness.navigator.push('/home/settings'));
    await settle(1000);
    await act(async () => harness.navigator.pop());
    await settle(1000);
    // Other events may be sent on the way back as well; only the loads matter here.
    const loads = appController.sent.filter((name) => name.startsWith('Fetch'));
    expect(loads).toEqual(reloads ? ['FetchAllTextsData', 'FetchAllTagsData'] : []);
    expect(recorder.sent).toEqual(reloads ? ['FetchAllPrompts'] : []);
  });

  // The limit is 25 million bytes, not 25 times 1024 squared, and is itself still allowed:
  // 25,000,000 opens the sheet and one byte more is refused.
  it.each([
    [25_000_000, true],
    [25_000_001, false],
  ])('takes an upload of %i bytes: %s', async (size, accepted) => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///tmp/talk.m4a', name: 'talk.m4a', size, mimeType: 'audio/x-m4a', lastModified: 0 }],
    } as any);
    await openHome({ isLoadingApp: false, allTexts: [note('n1')] });
    await fireEvent.press(screen.getByTestId('home-central'));
    await settle(300);
    await fireEvent.press(screen.getByTestId('home-upload'));
    await settle(300);
    expect(DocumentPicker.getDocumentAsync).toHaveBeenCalledWith(expect.objectContaining({ multiple: false, copyToCacheDirectory: false }));
    if (accepted) {
      // The sheet: "Reset" over the style chooser.
      expect(screen.getByText('Reset')).toBeTruthy();
      expect(screen.queryByText('Max File Size : 25mb')).toBeNull();
    } else {
      expect(screen.getByText('Max File Size : 25mb')).toBeTruthy();
      expect(screen.queryByText('Reset')).toBeNull();
    }
  });

  describe('a recording cut off last time', () => {
    let root: string;
    let recording: string;
    beforeEach(async () => {
      // Runs after the outer beforeEach and replaces its clock. The tests in this group await real
      // file work, and Node's own callbacks would hang if these three were faked as well.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const prefs = await installMemoryPreferences();
      root = await tempRoot();
      installTestPlatform(root);
      // Three seconds on disk, the header's sizes never written.
      recording = path.join(root, 'cut.wav');
      await writeToneWav(recording, 3);
      const file = await fs.open(recording, 'r+');
      // Bytes 4 to 7 hold the RIFF size and bytes 40 to 43 the length of the sound data. Zeros
      // there with sound behind them are what a recorder leaves when it is stopped before it
      // closes the file.
      await file.write(Buffer.alloc(4), 0, 4, 4);
      await file.write(Buffer.alloc(4), 0, 4, 40);
      await file.close();
      await prefs.store.setStringList(PrefKeys.audioFiles, [recording]);
      // The recording is listed under its path with an owner, and that owner is the user signed in
      // on the next line.
      await prefs.store.setString(PrefKeys.audioFileOwners, JSON.stringify({ [recording]: { owner: 'u1' } }));
      UserInfoStatic.userId = 'u1';
    });
    // Inner clean-up runs before the outer one, so the clock is still faked here; the file removal
    // works because the callbacks it needs were left real.
    afterEach(async () => {
      UserInfoStatic.forget();
      await fs.rm(root, { recursive: true, force: true });
    });

    it('is offered; "Transcribe" completes the file and opens the style sheet for it', async () => {
      await openHome({ isLoadingApp: false, allTexts: [note('n1')] });
      await until(() => screen.queryByText('Recording cut off') !== null);
      expect(screen.getByText(/00:03 of it is kept/)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Transcribe' }));
      await until(() => screen.queryByText('Reset') !== null);
      // Three seconds of 16,000 samples at 2 bytes each make 96,000, now written where the set-up
      // had put zeros.
      expect((await fs.readFile(recording)).readUInt32LE(40)).toBe(3 * 16_000 * 2);
      expect(await findInterruptedRecording()).toBeNull();
    });

    it('closed, it is left as it was, to be offered next time', async () => {
      await openHome({ isLoadingApp: false, allTexts: [note('n1')] });
      await until(() => screen.queryByText('Recording cut off') !== null);
      await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      await until(() => screen.queryByText('Recording cut off') === null);
      expect(screen.queryByText('Reset')).toBeNull();
      // Still found, with its length, because closing the dialog returns before anything is
      // written to the file.
      expect(await findInterruptedRecording()).toMatchObject({ path: recording, seconds: 3 });
    });
  });
});
