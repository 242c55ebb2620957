/*
 * Runs the search page on the real router and search bloc, with an app controller filled
 * beforehand with two notes and one tag. openSearch starts each screen test on the same three-deep
 * route stack and returns the harness with a reader for the queries sent so far. The tests then
 * press and type as a user would, and check the cards by test id, the count line, the routes and
 * the events sent. Spies are removed after each test, which matters because one of them sits on a
 * prototype.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderRoutes, settle } from '../../../test-utils/screen-harness';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { SearchBloc } from '../../data/bloc/search/search.bloc';
import { SearchContentEvent } from '../../data/bloc/search/search.event';
import { Tag } from '../../data/model/tag/tag';
import { Note } from '../../data/model/text/note';
import { countLine, getSearchFilter } from './search-page';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function note(textId: string, title: string, body: string): Note {
  return new Note({
    textId,
    title,
    body,
    timestamp: '2024-03-01T10:00:00.000Z',
    tagIds: [],
    tags: [],
    whisperText: '',
    assistant: '',
    style: 's',
  });
}

const notes = [note('n1', 'Weekly Meeting', 'agenda for monday'), note('n2', 'Groceries', 'milk and bread')];
const tags = [new Tag('t1', 'u1', 'Work', '2023-11-22T08:00:00', ['n1'])];

/** An app controller already holding the lists, as after the home screen's loads. */
function loadedController(): AppControllerBloc {
  // The lists are put in through emitState, by way of a cast to any, so no fetch has to run. They
  // are spread into new arrays because one test removes a note from the state in place, which
  // would otherwise empty the shared constants for the tests after it.
  const bloc = new AppControllerBloc();
  (bloc as any).emitState(bloc.state.copyWith({ allTexts: [...notes], allTags: [...tags], isLoadingApp: false }));
  return bloc;
}

async function openSearch() {
  // Watched, not replaced: the real search still runs.
  const add = jest.spyOn(SearchBloc.prototype, 'add');
  // Reads the recorded calls each time it is asked, so a test can call it again after every step
  // and see the list grow.
  const queries = () => add.mock.calls.map((call) => (call[0] as SearchContentEvent).query);
  // The spy above is already in place by now, which is how the query sent on opening gets counted.
  // HomePage draws nothing, so the cards found belong to the search page.
  const harness = await renderRoutes([{ name: '/' }, { name: '/home' }, { name: '/home/search' }], {
    appController: loadedController(),
    screens: { HomePage: () => null },
  });
  return { harness, queries };
}

/**
 * Gives the ids in the order the cards are drawn, so comparing the list checks the sorting as well
 * as the contents.
 */
const cardIds = () => screen.queryAllByTestId(/^result-/).map((card) => card.props.testID);

// Without this, the spy on SearchBloc.prototype would outlast its test and carry its recorded
// calls into the next one.
afterEach(() => jest.restoreAllMocks());

describe('SearchPage', () => {
  it('maps tabs to filters and words the count line by the tab', () => {
    // Tab 7 does not exist and stands for any unknown index, which must fall back to 'all'.
    expect([0, 1, 2, 7].map(getSearchFilter)).toEqual(['all', 'notes', 'tags', 'all']);
    // The arguments are the count and then the tab. The noun follows the tab and not the number,
    // hence "1 Notes found."
    expect([countLine(3, 0), countLine(1, 1), countLine(0, 2)]).toEqual(['3 Notes and Tags found.', '1 Notes found.', '0 Tags found.']);
  });

  it('opens with every note then every tag, and the Tags tab shows the tags alone', async () => {
    await openSearch();
    expect(screen.getByTestId('search-count')).toHaveTextContent('3 Notes and Tags found.');
    expect(cardIds()).toEqual(['result-Note-n1', 'result-Note-n2', 'result-Tag-t1']);
    await fireEvent.press(screen.getByTestId('search-tab-Tags'));
    expect(screen.getByTestId('search-count')).toHaveTextContent('1 Tags found.');
    expect(cardIds()).toEqual(['result-Tag-t1']);
    expect(screen.getByTestId('search-field').props.placeholder).toBe('Searching Tags');
    // A tag card has no body: its title, the chip "Tag" and its date.
    const tagCard = screen.getByTestId('result-Tag-t1');
    expect(tagCard).toHaveTextContent('WorkTag22nd Nov, 2023');
  });

  it('sends one search per keystroke and one more, empty, on clear', async () => {
    const { queries } = await openSearch();
    // Opening the page sends one empty query by itself, which is what fills the list with
    // everything.
    expect(queries()).toEqual(['']);
    await fireEvent.changeText(screen.getByTestId('search-field'), 'g');
    expect(queries()).toEqual(['', 'g']);
    // "Weekly Meeting" contains a g, and "Groceries" matches only by its capital G, as its body
    // has none, so case must be ignored. "Work" has no g and drops out.
    expect(cardIds()).toEqual(['result-Note-n1', 'result-Note-n2']);
    await fireEvent.press(screen.getByTestId('search-clear'));
    expect(queries()).toEqual(['', 'g', '']);
    expect(screen.getByTestId('search-field').props.value).toBe('');
    // The empty query brings back all three cards, two notes and one tag.
    expect(cardIds()).toHaveLength(3);
  });

  it('tells the user when a found note has been deleted since, and opens nothing', async () => {
    const { harness } = await openSearch();
    await act(async () => {
      // The note is taken out of the controller's list in place, with no new state emitted, so its
      // card is still on screen to be pressed.
      harness.appController.state.allTexts.splice(0, 1);
    });
    await fireEvent.press(screen.getByTestId('result-Note-n1'));
    await settle();
    expect(screen.getByText('This note is no longer there.')).toBeTruthy();
    // The routes are the three the test began with, so no note page was pushed.
    expect(harness.routes()).toEqual(['/', '/home', '/home/search']);
  });

  it('opens a note with its arguments and, when it closes without a result, loads the lists again but keeps the cards', async () => {
    const { harness } = await openSearch();
    const sent: string[] = [];
    // Put in after the page has opened, so events from opening are not counted. It records each
    // event's class name and handles none of them, so the lists are not really loaded again.
    jest.spyOn(harness.appController, 'add').mockImplementation((event) => {
      sent.push(event.constructor.name);
      return Promise.resolve();
    });
    // This spy lets the call through: the note page does open, which the pop further down depends
    // on.
    const push = jest.spyOn(harness.navigator, 'push');
    await fireEvent.press(screen.getByTestId('result-Note-n2'));
    await settle();
    // The id in the address lets a reload read the note again.
    expect(push).toHaveBeenCalledWith('/home/text?textId=n2', { processed: false, cloud: true, text: notes[1] });
    await act(async () => {
      harness.navigator.pop();
    });
    await settle();
    // The order is part of the check: both fetches come after the first two route events and
    // before the last one.
    expect(sent).toEqual(['CurrentRoute', 'CurrentRoute', 'FetchAllTextsData', 'FetchAllTagsData', 'CurrentRoute']);
    expect(cardIds()).toEqual(['result-Note-n1', 'result-Note-n2', 'result-Tag-t1']);
  });
});
