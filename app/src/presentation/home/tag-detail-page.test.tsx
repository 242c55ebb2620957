/*
 * Exercises the tag screen from opening to server request: each test pushes '/home/tag' through
 * the harness navigator, works the screen by labels and test ids, then checks both the words shown
 * and the requests the scripted server received. beforeEach renews the request log, the script,
 * the preferences and the user id, so counts start from zero in each test. A test that needs other
 * answers replaces the script before openTag, because the screen asks for its notes as soon as it
 * mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderRoutes, settle, until, withNetworkSafeFakeTimers, withNodeFetch } from '../../../test-utils/screen-harness';
import { deferred, emptyMirror, ok, routes } from '../../../test-utils/routes';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../test-utils/scripted-server';
import { installMemoryPreferences, pointSettingsAt } from '../../../test-utils/session';
import { Tag } from '../../data/model/tag/tag';
import { UserInfoStatic } from '../../helpers/user_info_static';

withNodeFetch();
withNetworkSafeFakeTimers();

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, since `calls` reads this same array; a request left from the previous test
  // would spoil the exact counts.
  server.requests.length = 0;
  server.setScript(
    routes({
      ...emptyMirror(),
      'GET /text/list/byTag/u1/t1': ok({ texts: [] }),
      'GET /text/list/u1': ok({ texts: [] }),
      'GET /tag/list/u1': ok({ tags: [] }),
      'PUT /tag/update/t1': ok({ tagId: 't1' }),
    }),
  );
  pointSettingsAt(server.url);
  await installMemoryPreferences();
  // The stored user is dropped first and the id set after it; 'u1' is the id in the list paths
  // scripted above.
  UserInfoStatic.forget();
  UserInfoStatic.userId = 'u1';
});

const tag = new Tag('t1', 'u1', 'Work', '2024-01-01T00:00:00', []);

/**
 * Requests are matched by method and path with the query cut off, so 'GET /text/list/u1?x=1' still
 * counts under 'GET /text/list/u1'.
 */
const calls = (key: string) => server.requests.filter((request) => `${request.method} ${request.url.split('?')[0]}` === key);

/**
 * Without a harness it renders a fresh app with an empty home page; with one it opens a second tag
 * in the same app, keeping the controller and whatever it already holds.
 */
async function openTag(shown = tag, harness?: Awaited<ReturnType<typeof renderRoutes>>) {
  harness ??= await renderRoutes([{ name: '/' }, { name: '/home' }], { screens: { HomePage: () => null } });
  await act(async () => {
    // The push is not awaited: its promise stands for the result of the opened screen, which is
    // still open when the helper returns.
    void harness.navigator.push('/home/tag', shown);
  });
  await settle();
  return harness;
}

/**
 * A note as the server sends it. Only the id varies, so 'n1' gives the title 'Note n1' and the
 * card test id 'note-card-n1'.
 */
const noteJson = (textId: string) => ({
  textId,
  userId: 'u1',
  title: `Note ${textId}`,
  body: 'b',
  tagIds: [],
  tags: [],
  timestamp: '2024-03-01T10:00:00.000Z',
  sharing: false,
  whisperText: 'raw',
  assistant: '',
  style: 'Short',
  styleId: 1,
  language: 'english',
});

describe('TagDetailPage', () => {
  it('shows "No Notes Added" once the load of a tag without notes has finished', async () => {
    await openTag();
    await until(() => screen.queryByText('No Notes Added') !== null);
    expect(calls('GET /text/list/byTag/u1/t1')).toHaveLength(1);
  });

  it('renames in place, sending the name as typed, then reloads the tags at once and the notes a second later', async () => {
    await openTag();
    await fireEvent.press(screen.getByLabelText('Rename'));
    expect(screen.getByTestId('tag-name').props.editable).toBe(true);
    // The outer spaces are deliberate: the request checked below must carry them untrimmed.
    await fireEvent.changeText(screen.getByTestId('tag-name'), ' Projects ');
    // The keyboard's submit saves exactly as the save button does.
    await fireEvent(screen.getByTestId('tag-name'), 'submitEditing');
    await until(() => screen.queryByText('Changed Tag Name Successfully!') !== null);
    expect(calls('PUT /tag/update/t1').map((request) => request.json())).toEqual([{ tagName: ' Projects ' }]);
    expect(screen.getByTestId('tag-name').props.editable).toBe(false);
    await until(() => calls('GET /tag/list/u1').length === 1);
    // Still zero here, because the notes reload waits on a one second timer while the tag reload
    // is sent straight from the save.
    expect(calls('GET /text/list/u1')).toHaveLength(0);
    await settle(1000);
    await until(() => calls('GET /text/list/u1').length === 1);
  });

  // The second case shows that spaces alone count as blank, although spaces around a real name are
  // kept.
  it.each(['', '   '])('refuses the blank name %j with words, sends nothing and stays editing', async (blank) => {
    await openTag();
    await fireEvent.press(screen.getByLabelText('Rename'));
    await fireEvent.changeText(screen.getByTestId('tag-name'), blank);
    await fireEvent.press(screen.getByLabelText('Save'));
    await until(() => screen.queryByText('Give the tag a name: it cannot be empty.') !== null);
    expect(calls('PUT /tag/update/t1')).toHaveLength(0);
    expect(screen.getByTestId('tag-name').props.editable).toBe(true);
  });

  it('saves once however often save and the return key are pressed while the call runs', async () => {
    // The rename is held open by this promise, so the repeated presses below surely fall within
    // the running call.
    const answer = deferred<ScriptedAnswer>();
    server.setScript(
      routes({
        ...emptyMirror(),
        'GET /text/list/byTag/u1/t1': ok({ texts: [] }),
        'GET /tag/list/u1': ok({ tags: [] }),
        'GET /text/list/u1': ok({ texts: [] }),
        'PUT /tag/update/t1': () => answer.promise,
      }),
    );
    await openTag();
    await fireEvent.press(screen.getByLabelText('Rename'));
    await fireEvent.changeText(screen.getByTestId('tag-name'), 'Projects');
    // Looked up once before the first press, so both presses go to the same element whatever the
    // bar shows in between.
    const save = screen.getByLabelText('Save');
    await fireEvent.press(save);
    await fireEvent.press(save);
    await fireEvent(screen.getByTestId('tag-name'), 'submitEditing');
    await until(() => calls('PUT /tag/update/t1').length === 1);
    expect(screen.getByTestId('tag-saving')).toBeTruthy();
    answer.resolve(ok({ tagId: 't1' }));
    await until(() => screen.queryByText('Changed Tag Name Successfully!') !== null);
    // A second, late request would have this long to appear before the final count is taken.
    await settle(1000);
    expect(calls('PUT /tag/update/t1')).toHaveLength(1);
  });

  it('keeps what was typed when the edit is cancelled, and sends nothing', async () => {
    await openTag();
    await fireEvent.press(screen.getByLabelText('Rename'));
    await fireEvent.changeText(screen.getByTestId('tag-name'), 'Projects');
    await fireEvent.press(screen.getByLabelText('Cancel'));
    // Cancelling ends the editing but does not put the old name 'Work' back into the field.
    expect(screen.getByTestId('tag-name').props.value).toBe('Projects');
    expect(screen.getByTestId('tag-name').props.editable).toBe(false);
    expect(calls('PUT /tag/update/t1')).toHaveLength(0);
  });

  it('puts a refused rename into words and offers the buttons again instead of spinning', async () => {
    server.setScript(
      routes({ ...emptyMirror(), 'GET /text/list/byTag/u1/t1': ok({ texts: [] }), 'PUT /tag/update/t1': { status: 500, body: 'boom' } }),
    );
    await openTag();
    await fireEvent.press(screen.getByLabelText('Rename'));
    // The name was not changed, yet saving still sends the request; the refusal checked below
    // depends on that.
    await fireEvent.press(screen.getByLabelText('Save'));
    await until(() => screen.queryByText('Could not rename the tag: the server had a problem. Please try again later.') !== null);
    expect(screen.queryByTestId('tag-saving')).toBeNull();
    expect(screen.getByLabelText('Save')).toBeTruthy();
  });

  it('after a failed load shows nothing of the tag opened before, says why, and "Try again" loads this tag\'s notes', async () => {
    const other = new Tag('t2', 'u1', 'Home', '2024-01-01T00:00:00', []);
    // The script below builds its routes anew for each request, so assigning this variable later
    // changes the answer without another setScript.
    let t2: ScriptedAnswer = { status: 500, body: 'down' };
    server.setScript((request) =>
      routes({
        ...emptyMirror(),
        'GET /text/list/byTag/u1/t1': ok({ texts: [noteJson('n1')] }),
        'GET /text/list/byTag/u1/t2': t2,
      })(request),
    );
    const harness = await openTag();
    await until(() => screen.queryByTestId('note-card-n1') !== null);
    await act(async () => harness.navigator.pop());
    await settle();
    // The harness is reused so the controller that held the first tag's notes also serves this
    // one; with a fresh app the check for a leftover 'n1' card would prove nothing.
    await openTag(other, harness);
    const words = "Could not load the tag's notes: the server had a problem. Please try again later.";
    await until(() => screen.queryByTestId('tag-notes-failure') !== null);
    expect(screen.queryByTestId('note-card-n1')).toBeNull();
    // The text of the block is joined without a separator, so the button's label follows the
    // sentence directly.
    expect(screen.getByTestId('tag-notes-failure')).toHaveTextContent(words + 'Try again');
    t2 = ok({ texts: [noteJson('n7')] });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => screen.queryByTestId('note-card-n7') !== null);
    // One request is the failed load on opening, the other the retry.
    expect(calls('GET /text/list/byTag/u1/t2')).toHaveLength(2);
  });
});
