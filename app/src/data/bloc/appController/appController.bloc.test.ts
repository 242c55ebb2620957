/*
 * Drives AppControllerBloc with real events against a scripted HTTP server and compares the states
 * it emits. A test sets the answers with setScript, starts recordStates once the bloc is in its
 * starting position, adds events and then checks the recorded sequence, the current state or the
 * requests. Time is faked, so the wait after a tag creation moves on when a test advances the
 * clock. The server is shared by all tests, while the session, the request log and the collected
 * errors are set up afresh for each one.
 */
import { recordStates } from '../../../../test-utils/bloc';
import { deferred, emptyMirror, ok, routes } from '../../../../test-utils/routes';
import { startScriptedServer, type ScriptedServer } from '../../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt } from '../../../../test-utils/session';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { Bloc, type BlocObserver } from '../bloc';
import { AppControllerBloc, TAG_CREATED_ANNOUNCEMENT_MS } from './appController.bloc';
import {
  ChangeAppTab,
  CreateTag,
  CurrentRoute,
  DeleteNoteEvent,
  DeleteTagEvent,
  FetchAllTagsData,
  FetchAllTextsByTagData,
  FetchAllTextsData,
  FetchTagInfoData,
  FetchTextInfoData,
  ResetAppControllerBloc,
} from './appController.event';
import { AppControllerInitial, type AppControllerState } from './appController.state';

const noteJson = (textId: string, title = `Note ${textId}`) => ({
  textId,
  userId: 'u1',
  title,
  body: `body of ${textId}`,
  tagIds: [],
  tags: [],
  timestamp: '2024-03-01T10:00:00.000Z',
  sharing: false,
  whisperText: 'raw',
  assistant: 'empty',
  style: 'Short',
  styleId: 1,
  language: 'english',
});
const tagJson = (tagId: string) => ({ tagId, userId: 'u1', tagName: `Tag ${tagId}`, timestamp: '2024-03-01T10:00:00.000', textIds: [] });

/**
 * Called without ids, this is a successful answer holding an empty list, which the bloc treats
 * differently from a failed request.
 */
const texts = (...ids: string[]) => ok({ texts: ids.map((id) => noteJson(id)) });
const tagList = (...ids: string[]) => ok({ tags: ids.map(tagJson) });

/** The fields a test looks at, per delivered state. */
function view(state: AppControllerState) {
  return {
    texts: state.allTexts.map((n) => n.textId),
    byTag: state.allTextsByTag.map((n) => n.textId),
    tags: state.allTags.map((t) => t.tagId),
    showLoader: state.showLoader,
    isLoadingApp: state.isLoadingApp,
  };
}

let server: ScriptedServer;
let errors: unknown[];
/**
 * Taken when the module loads, before any beforeEach puts its own observer in place, so afterEach
 * can restore the one that was there.
 */
const defaultObserver = Bloc.observer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  jest.useFakeTimers();
  // The log is emptied in place because the server outlives the single test. Without this, a check
  // such as "no requests were sent" would see those of earlier tests.
  server.requests.length = 0;
  pointSettingsAt(server.url);
  await installMemoryPreferences();
  UserInfoStatic.forget();
  // This id is part of the scripted routes, such as GET /text/list/u1, so changing it means
  // changing the routes too.
  UserInfoStatic.userId = 'u1';
  UserInfoStatic.email = 'ann@example.com';
  errors = [];
  // An error that a handler lets through arrives here while the promise of add still resolves. An
  // empty errors list therefore shows that the handler dealt with a failure itself, and a test
  // that ignores the list could miss a throw.
  const observer: BlocObserver = { onError: (_bloc, error) => errors.push(error) };
  Bloc.observer = observer;
});
afterEach(() => {
  Bloc.observer = defaultObserver;
  jest.useRealTimers();
});

/** A controller that already holds three notes, three tags and two notes of tag t1. */
async function primedBloc(): Promise<AppControllerBloc> {
  server.setScript(
    routes({
      ...emptyMirror(),
      'GET /text/list/u1': texts('n1', 'n2', 'n3'),
      'GET /tag/list/u1': tagList('t1', 't2', 't3'),
      'GET /text/list/byTag/u1/t1': texts('n1', 'n2'),
    }),
  );
  const bloc = new AppControllerBloc();
  // The loads run one after another and leave more than lists behind. The note load turns
  // isLoadingApp from true to false, and the load by tag makes t1 the tag whose notes are held,
  // which decides what a later failed load keeps.
  await bloc.add(new FetchAllTextsData());
  await bloc.add(new FetchAllTagsData());
  await bloc.add(new FetchAllTextsByTagData('t1'));
  return bloc;
}

describe('AppControllerBloc', () => {
  it('starts with the initial values', () => {
    const state = new AppControllerBloc().state;
    expect(state).toBeInstanceOf(AppControllerInitial);
    // isLoadingApp starts true. A finished note load, a failed load of any kind or a reset clears
    // it; a successful load of tags or of a tag's notes leaves it as it is.
    expect(state).toMatchObject({
      currentTab: 'home',
      currentRoute: '/',
      tagCreated: null,
      showLoader: false,
      isLoadingApp: true,
      textDeleted: false,
      tagDeleted: false,
    });
    expect(view(state)).toEqual({ texts: [], byTag: [], tags: [], showLoader: false, isLoadingApp: true });
  });

  describe('list loads (events in, states out)', () => {
    const cases: {
      name: string;
      primed: boolean;
      event: () => object;
      answer: ReturnType<typeof ok>;
      path: string;
      states: ReturnType<typeof view>[];
    }[] = [
      {
        name: 'a first note load answered with no notes',
        primed: false,
        // Both states still matter with nothing to show: the first goes out before the request,
        // the second ends the first-load wait although no note arrived.
        event: () => new FetchAllTextsData(),
        path: 'GET /text/list/u1',
        answer: texts(),
        states: [
          { texts: [], byTag: [], tags: [], showLoader: true, isLoadingApp: true },
          { texts: [], byTag: [], tags: [], showLoader: false, isLoadingApp: false },
        ],
      },
      {
        name: 'three notes held, a note load answered with none keeps them',
        primed: true,
        event: () => new FetchAllTextsData(),
        path: 'GET /text/list/u1',
        answer: texts(),
        states: [
          { texts: ['n1', 'n2', 'n3'], byTag: ['n1', 'n2'], tags: ['t1', 't2', 't3'], showLoader: true, isLoadingApp: false },
          { texts: ['n1', 'n2', 'n3'], byTag: ['n1', 'n2'], tags: ['t1', 't2', 't3'], showLoader: false, isLoadingApp: false },
        ],
      },
      {
        name: 'three tags held, a tag load answered with none empties them',
        primed: true,
        // Unlike fetchAllTexts, which leaves allTexts out of its change when the answer is empty,
        // fetchAllTags writes its list whatever the length. So t1 to t3 go, while the notes sit in
        // other fields and stay.
        event: () => new FetchAllTagsData(),
        path: 'GET /tag/list/u1',
        answer: tagList(),
        states: [
          { texts: ['n1', 'n2', 'n3'], byTag: ['n1', 'n2'], tags: ['t1', 't2', 't3'], showLoader: true, isLoadingApp: false },
          { texts: ['n1', 'n2', 'n3'], byTag: ['n1', 'n2'], tags: [], showLoader: false, isLoadingApp: false },
        ],
      },
      {
        name: 'a load by tag replaces the notes of the tag',
        primed: true,
        event: () => new FetchAllTextsByTagData('t2'),
        path: 'GET /text/list/byTag/u1/t2',
        answer: texts('n3'),
        states: [
          { texts: ['n1', 'n2', 'n3'], byTag: ['n1', 'n2'], tags: ['t1', 't2', 't3'], showLoader: true, isLoadingApp: false },
          { texts: ['n1', 'n2', 'n3'], byTag: ['n3'], tags: ['t1', 't2', 't3'], showLoader: false, isLoadingApp: false },
        ],
      },
      {
        name: 'a load by tag answered with none empties the notes of the tag',
        primed: true,
        event: () => new FetchAllTextsByTagData('t1'),
        path: 'GET /text/list/byTag/u1/t1',
        answer: texts(),
        states: [
          { texts: ['n1', 'n2', 'n3'], byTag: ['n1', 'n2'], tags: ['t1', 't2', 't3'], showLoader: true, isLoadingApp: false },
          { texts: ['n1', 'n2', 'n3'], byTag: [], tags: ['t1', 't2', 't3'], showLoader: false, isLoadingApp: false },
        ],
      },
    ];

    it.each(cases)('$name', async ({ primed, event, path, answer, states }) => {
      const bloc = primed ? await primedBloc() : new AppControllerBloc();
      server.setScript(routes({ [path]: answer }));
      // Recording starts after the priming loads, so the expected list holds just the two states
      // of the event under test.
      const recorded = recordStates(bloc);
      // The cast is for the type checker, since event is declared to return a plain object. At run
      // time the tag events go in as what they are.
      await bloc.add(event() as FetchAllTextsData);
      expect(recorded.states.map(view)).toEqual(states);
      expect(errors).toEqual([]);
    });
  });

  it("a failed load of another tag's notes leaves none of the last tag's notes; the same tag's keeps them", async () => {
    const bloc = await primedBloc();
    server.setScript(routes({ 'GET /text/list/byTag/u1/t2': { status: 500, body: 'down' }, 'GET /text/list/byTag/u1/t1': { drop: true } }));
    // The held notes belong to t1, so this failure keeps them. The later failure for t2 names
    // another tag: the handler forgets the owner and emits an empty list before it reports the
    // failure.
    await bloc.add(new FetchAllTextsByTagData('t1'));
    expect(view(bloc.state).byTag).toEqual(['n1', 'n2']);
    await bloc.add(new FetchAllTextsByTagData('t2'));
    expect(view(bloc.state)).toMatchObject({ byTag: [], showLoader: false });
    expect(bloc.state.loadFailure?.words).toBe("Could not load the tag's notes: the server had a problem. Please try again later.");
    // Nobody's notes now: a failed load of the first tag again finds nothing of it either.
    await bloc.add(new FetchAllTextsByTagData('t1'));
    expect(view(bloc.state).byTag).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['notes', new FetchAllTextsData(), 'GET /text/list/u1', 'Could not load your notes: the server had a problem. Please try again later.'],
    ['tags', new FetchAllTagsData(), 'GET /tag/list/u1', 'Could not load your tags: the server had a problem. Please try again later.'],
    [
      "a tag's notes",
      new FetchAllTextsByTagData('t1'),
      'GET /text/list/byTag/u1/t1',
      "Could not load the tag's notes: the server had a problem. Please try again later.",
    ],
  ])('a failed load of %s keeps the lists held, clears the loaders and says why', async (_name, event, route, words) => {
    server.setScript(
      routes({ 'GET /text/list/u1': texts('n1'), 'GET /tag/list/u1': tagList('t1'), 'GET /text/list/byTag/u1/t1': texts('n1') }),
    );
    const bloc = new AppControllerBloc();
    await bloc.add(new FetchAllTextsData());
    await bloc.add(new FetchAllTagsData());
    // This makes t1 the owner of the held notes, so the failing reload of t1 in the third case
    // counts as the same tag and keeps n1.
    await bloc.add(new FetchAllTextsByTagData('t1'));
    server.setScript(routes({ [route]: { status: 500, body: 'down' } }));
    const recorded = recordStates(bloc);
    await bloc.add(event);
    const held = { texts: ['n1'], byTag: ['n1'], tags: ['t1'], isLoadingApp: false };
    expect(recorded.states.map(view)).toEqual([
      { ...held, showLoader: true },
      { ...held, showLoader: false },
    ]);
    // A load clears the previous failure as it starts, hence null first, and the words arrive
    // together with the loader going off. A failed load of a different tag would put one more
    // state in between, for the emptied list.
    expect(recorded.states.map((state) => state.loadFailure?.words ?? null)).toEqual([null, words]);
    expect(errors).toEqual([]);
  });

  it('a failed first load ends the first-load wait', async () => {
    server.setScript(routes({ 'GET /text/list/u1': { status: 500, body: 'down' } }));
    const bloc = new AppControllerBloc();
    await bloc.add(new FetchAllTextsData());
    expect(view(bloc.state)).toEqual({ texts: [], byTag: [], tags: [], showLoader: false, isLoadingApp: false });
    expect(bloc.state.loadFailure?.words).toBe('Could not load your notes: the server had a problem. Please try again later.');
  });

  it.each([
    ['notes first', 'texts'],
    ['tags first', 'tags'],
  ])('note and tag loads sent together hold both lists at the end, %s', async (_name, first) => {
    // Holding back both answers lets the test pick which load ends first. The events themselves
    // are added in the same order in both cases, tags before notes.
    const release = { texts: deferred(), tags: deferred() };
    server.setScript(
      routes({
        'GET /text/list/u1': async () => (await release.texts.promise, texts('n1', 'n2')),
        'GET /tag/list/u1': async () => (await release.tags.promise, tagList('t1')),
      }),
    );
    const bloc = new AppControllerBloc();
    const recorded = recordStates(bloc);
    const loads = [bloc.add(new FetchAllTagsData()), bloc.add(new FetchAllTextsData())];
    const second = first === 'texts' ? 'tags' : 'texts';
    release[first as 'texts'].resolve();
    // The first load to finish turns the shared loader off while the other still runs.
    await (first === 'texts' ? loads[1] : loads[0]);
    expect(bloc.state.showLoader).toBe(false);
    release[second as 'texts'].resolve();
    await Promise.all(loads);
    expect(view(bloc.state)).toEqual({ texts: ['n1', 'n2'], byTag: [], tags: ['t1'], showLoader: false, isLoadingApp: false });
    // Two loads emit two states apiece, which makes four. Both lists survive because a handler
    // copies the state that is current when its answer arrives, not the one it saw at its start.
    expect(recorded.states).toHaveLength(4);
  });

  describe('creating a tag', () => {
    it('announces the new tag for one second with the list loaded after the creation', async () => {
      // Months count from 0 here, so 4 is May, and the request below must carry
      // 2024-05-01T09:30:00.123. The date is built in local time and sent without a zone mark, so
      // the result does not depend on the machine's zone.
      jest.setSystemTime(new Date(2024, 4, 1, 9, 30, 0, 123));
      server.setScript(routes({ ...emptyMirror(), 'POST /tag/create': ok({ tagId: 't9' }), 'GET /tag/list/u1': tagList('t1', 't9') }));
      const bloc = new AppControllerBloc();
      const recorded = recordStates(bloc);
      // Not awaited yet: the promise settles after the announcement has ended, and the faked clock
      // stands still until the test advances it.
      const creation = bloc.add(new CreateTag('Work'));
      // Let the requests finish without moving the clock.
      await jest.advanceTimersByTimeAsync(0);
      // The answers come over a real connection, so the number of turns they need is not fixed.
      // Advancing by 0 gives them a chance to arrive without using up any of the announcement
      // time.
      while (recorded.states.length === 0) await jest.advanceTimersByTimeAsync(0);
      expect(recorded.states.map((s) => [s.tagCreated, s.allTags.map((t) => t.tagId), s.showLoader])).toEqual([
        [true, ['t1', 't9'], false],
      ]);

      // At 999 ms the announcement must still stand; the one further millisecond completes the
      // 1000 and brings the state with tagCreated null.
      await jest.advanceTimersByTimeAsync(TAG_CREATED_ANNOUNCEMENT_MS - 1);
      expect(recorded.states).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      await creation;
      expect(recorded.states.map((s) => s.tagCreated)).toEqual([true, null]);
      expect(bloc.state.allTags.map((t) => t.tagId)).toEqual(['t1', 't9']);

      const create = server.requests.find((r) => r.url === '/tag/create')!;
      expect(create.json()).toEqual({ userId: 'u1', timestamp: '2024-05-01T09:30:00.123', tagName: 'Work', textIds: [] });
    });

    // These are the two early exits of createTag. An empty id stops it before the tag list is
    // requested, an empty list stops it afterwards. Neither reaches the delay, so the test can
    // await add without moving the clock.
    it.each([
      ['an empty id', { 'POST /tag/create': ok({ tagId: '' }), 'GET /tag/list/u1': tagList('t1') }],
      ['an empty tag list after it', { 'POST /tag/create': ok({ tagId: 't9' }), 'GET /tag/list/u1': tagList() }],
    ])('emits nothing for a creation answered with %s', async (_name, table) => {
      server.setScript(routes({ ...emptyMirror(), ...table }));
      const bloc = new AppControllerBloc();
      const recorded = recordStates(bloc);
      await bloc.add(new CreateTag('Work'));
      expect(recorded.states).toEqual([]);
      expect(errors).toEqual([]);
    });

    it('fails without a request when nobody is signed in', async () => {
      // createTag checks the user id before it builds the request, so its error reaches the
      // observer and the server sees nothing.
      UserInfoStatic.forget();
      const bloc = new AppControllerBloc();
      const recorded = recordStates(bloc);
      await bloc.add(new CreateTag('Work'));
      expect(recorded.states).toEqual([]);
      expect(errors).toHaveLength(1);
      expect(server.requests).toEqual([]);
    });

    it('keeps the notes a load running at the same time brings in', async () => {
      // The held-back note answer makes the whole creation, up to its announcement, happen while
      // the note load is still waiting.
      const release = deferred();
      server.setScript(
        routes({
          ...emptyMirror(),
          'GET /text/list/u1': async () => (await release.promise, texts('n1')),
          'POST /tag/create': ok({ tagId: 't9' }),
          'GET /tag/list/u1': tagList('t9'),
        }),
      );
      const bloc = new AppControllerBloc();
      const load = bloc.add(new FetchAllTextsData());
      const creation = bloc.add(new CreateTag('Work'));
      while (bloc.state.tagCreated !== true) await jest.advanceTimersByTimeAsync(0);
      // The creation does not touch the loader the load turned on.
      expect(bloc.state.showLoader).toBe(true);
      release.resolve();
      await load;
      expect(view(bloc.state)).toEqual({ texts: ['n1'], byTag: [], tags: ['t9'], showLoader: false, isLoadingApp: false });
      // The load ends during the announcement. Its change does not name tagCreated, so the copied
      // state keeps true, and the later state that clears the flag keeps n1 in the same way.
      expect(bloc.state.tagCreated).toBe(true);
      await jest.advanceTimersByTimeAsync(TAG_CREATED_ANNOUNCEMENT_MS);
      await creation;
      expect(bloc.state.tagCreated).toBeNull();
      expect(view(bloc.state).texts).toEqual(['n1']);
    });
  });

  describe('deleting', () => {
    it('removes a note from the held list in place, not from the notes of a tag, and the flag stays set', async () => {
      const bloc = await primedBloc();
      server.setScript(routes({ ...emptyMirror(), 'DELETE /text/delete/text/u1/n1': ok('deleted') }));
      // The reference is kept to check identity, not just content: the handler splices this very
      // array. Earlier states that share it lose the note as well, so a former state cannot serve
      // as a record of the list before a deletion.
      const held = bloc.state.allTexts;
      const recorded = recordStates(bloc);
      await bloc.add(new DeleteNoteEvent('n1'));
      expect(recorded.states).toHaveLength(1);
      expect(recorded.states[0].allTexts).toBe(held);
      expect(view(bloc.state)).toMatchObject({ texts: ['n2', 'n3'], byTag: ['n1', 'n2'] });
      expect(bloc.state.textDeleted).toBe(true);

      await bloc.add(new ResetAppControllerBloc());
      await bloc.add(new CurrentRoute('/home'));
      // The three states come from the deletion, the reset and the route change. Neither of the
      // last two names textDeleted, so a listener cannot read a new deletion from the flag being
      // true.
      expect(recorded.states.map((s) => s.textDeleted)).toEqual([true, true, true]);
    });

    it('removes a tag in place; notes keep their embedded tags', async () => {
      const bloc = await primedBloc();
      server.setScript(routes({ ...emptyMirror(), 'DELETE /tag/delete/u1/t2': ok(tagJson('t2')) }));
      const held = bloc.state.allTags;
      // Deleting a tag changes the tag list alone; the note list must stay the same array, so tags
      // embedded in notes are not updated here.
      const notesBefore = bloc.state.allTexts;
      await bloc.add(new DeleteTagEvent('t2'));
      expect(bloc.state.allTags).toBe(held);
      expect(view(bloc.state).tags).toEqual(['t1', 't3']);
      expect(bloc.state.allTexts).toBe(notesBefore);
      expect(bloc.state.tagDeleted).toBe(true);
    });

    // Both handlers return on an empty result before they touch the held list, so there is no
    // state at all, not even an unchanged one.
    it.each([
      ['a note deletion answered with the empty text', () => new DeleteNoteEvent('n1'), { 'DELETE /text/delete/text/u1/n1': ok('') }],
      [
        'a tag deletion answered with a tag without id',
        () => new DeleteTagEvent('t1'),
        { 'DELETE /tag/delete/u1/t1': ok({ ...tagJson(''), tagId: '' }) },
      ],
    ])('%s changes nothing', async (_name, event, table) => {
      const bloc = await primedBloc();
      server.setScript(routes({ ...emptyMirror(), ...table }));
      const recorded = recordStates(bloc);
      await bloc.add(event());
      expect(recorded.states).toEqual([]);
      expect(view(bloc.state)).toMatchObject({ texts: ['n1', 'n2', 'n3'], tags: ['t1', 't2', 't3'] });
    });
  });

  it('delivers every route report, also one equal to the current route, and leaves the lists alone', async () => {
    const bloc = await primedBloc();
    // view maps the ids into new arrays, so this snapshot would stay as it is even if a handler
    // changed the held lists in place.
    const before = view(bloc.state);
    const recorded = recordStates(bloc);
    await bloc.add(new CurrentRoute('/home/search'));
    await bloc.add(new CurrentRoute('/home/search'));
    expect(recorded.states.map((s) => s.currentRoute)).toEqual(['/home/search', '/home/search']);
    // The states are equal in content but are separate objects, so a repeated report still reaches
    // the listeners as a state of its own.
    expect(recorded.states[0]).not.toBe(recorded.states[1]);
    expect(view(bloc.state)).toEqual(before);
  });

  it('resets the lists and route, sets tagCreated false and clears the first-load flag', async () => {
    server.setScript(routes({}));
    const bloc = new AppControllerBloc();
    await bloc.add(new CurrentRoute('/home'));
    await bloc.add(new ResetAppControllerBloc());
    // After a reset tagCreated is false, not the null of the initial state or of an ended
    // announcement. Code that tests for "no announcement" has to accept both values.
    expect(bloc.state).toMatchObject({ currentRoute: '/', tagCreated: false, isLoadingApp: false, showLoader: false, currentTab: 'home' });
    expect(view(bloc.state)).toMatchObject({ texts: [], byTag: [], tags: [] });
  });

  it('takes the events nothing sends without changing anything', async () => {
    const bloc = new AppControllerBloc();
    const recorded = recordStates(bloc);
    await bloc.add(new FetchTagInfoData('t1'));
    await bloc.add(new FetchTextInfoData('n1'));
    // The handler for this event does nothing, so the tab stays home and no state is emitted.
    await bloc.add(new ChangeAppTab('settings'));
    expect(recorded.states).toEqual([]);
    expect(bloc.state.currentTab).toBe('home');
    expect(errors).toEqual([]);
  });
});
