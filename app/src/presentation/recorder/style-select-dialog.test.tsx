/*
 * Checks the sheet in which a style and a language are chosen, for a recording and for a picked
 * file. openSheet shows it over home with a scripted recorder; the cases choose from its menus and
 * compare the events sent, the texts shown and the routes reached. The user's language and the
 * remote switches are shared module values, so a case that sets one relies on it being put back
 * afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FetchAllPrompts, StopRecordingEvent, UploadRecorderEvent } from '../../data/bloc/recorder/recorder.event';
import { Prompt } from '../../data/model/prompt/prompt';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { remoteSwitches } from '../../helpers/remote-switches';
import { resetOverlays } from '../overlay/overlay-store';
import { chooseInMenu, openMenu, renderRoutes, ScriptedRecorder, settle, type ScreenHarness } from '../../../test-utils/screens';
import { OUTPUT_LANGUAGES } from '../../helpers/output-languages';
import { StyleSelectDialog, openStyleSelectDialog } from './style-select-dialog';
import { showBottomSheet } from '../overlay';

// Forgetting the user matters for the language: one case sets it to German, and the others expect
// the default.
beforeEach(() => {
  jest.useFakeTimers();
  resetOverlays();
  UserInfoStatic.forget();
});
afterEach(() => jest.useRealTimers());

// Sent by the backend out of id order.
const styles = new Map([
  ['7', new Prompt('p7', 'Every point as a bullet', 'Bullet Points', 7)],
  ['2', new Prompt('p2', 'The gist in a paragraph', 'Short Summary', 2)],
  ['10', new Prompt('p10', 'Ready to send', 'Email', 10)],
  ['1', new Prompt('p1', 'Your words, cleaned up', 'Clean Transcript', 1)],
]);

async function openSheet(upload: boolean, promptMap = styles): Promise<ScreenHarness> {
  const recorder = new ScriptedRecorder();
  // An empty map also means that the styles count as not fetched, which is the condition for the
  // sheet to ask for them itself.
  await recorder.push({ promptMap, promptsFetched: promptMap.size > 0 });
  const harness = await renderRoutes([{ name: '/' }, { name: '/home' }], { recorder });
  const deps = { recorder: harness.recorder as never, appController: harness.appController, navigator: harness.navigator };
  // The opening calls are not awaited, so the harness is returned while the sheet is still open.
  await act(async () => {
    // A picked file goes through openStyleSelectDialog with its path. The other branch builds the
    // sheet by hand and passes no recordingStopped, so no pending stop holds Transcribe back.
    if (upload) void openStyleSelectDialog(deps, 'file:///picked/voice-memo.m4a');
    else void showBottomSheet((close) => <StyleSelectDialog upload={false} close={() => close()} {...deps} />, { dismissible: false });
  });
  return harness;
}

async function choose(selector: string, item: string) {
  await openMenu(selector);
  await chooseInMenu(item);
}

/**
 * Looked up afresh on each call, because the button's disabled state changes as choices are made.
 */
const transcribe = () => screen.getByRole('button', { name: 'Transcribe' });

describe('the style sheet', () => {
  it('lists the styles by ascending id, whatever order they came in', async () => {
    await openSheet(false);
    await openMenu('style-selector');
    const listed = screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
    // The ids arrive as 7, 2, 10, 1 and must be listed as 1, 2, 7, 10. The 10 shows that they are
    // compared as numbers: as text it would come before 2.
    expect(listed).toEqual(['Clean Transcript', 'Short Summary', 'Bullet Points', 'Email']);
  });

  it('keeps Transcribe disabled until a style is chosen, then shows its info and the language', async () => {
    const harness = await openSheet(false);
    expect(transcribe().props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByTestId('language-selector')).toBeNull();
    // The press checks that the button really does nothing while disabled, beyond being marked so.
    await fireEvent.press(transcribe());
    expect(harness.recorder.sent(StopRecordingEvent)).toHaveLength(0);
    await choose('style-selector', 'Bullet Points');
    expect(screen.getByText('Every point as a bullet')).toBeTruthy();
    expect(transcribe().props.accessibilityState.disabled).toBe(false);
  });

  it('offers "English UK" when the user has no language and sends it in lower case', async () => {
    const harness = await openSheet(false);
    await choose('style-selector', 'Short Summary');
    expect(within(screen.getByTestId('language-selector')).getByText('English UK')).toBeTruthy();
    await openMenu('language-selector');
    // The menu must offer the languages in the order of OUTPUT_LANGUAGES, not sorted or with the
    // current one moved up.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([...OUTPUT_LANGUAGES]);
    await chooseInMenu('Portuguese');
    await fireEvent.press(transcribe());
    const [stop] = harness.recorder.sent(StopRecordingEvent);
    expect([stop.styleId, stop.styleTitle, stop.language]).toEqual([2, 'Short Summary', 'portuguese']);
    // Once pressed, the button is renamed, so transcribe() would no longer find it.
    expect(screen.getByRole('button', { name: 'Transcribing' })).toBeTruthy();
  });

  it('says the note will be in English when the backend has no text model and another language is chosen', async () => {
    const notice = () => screen.queryByTestId('language-notice');
    try {
      // Set before the sheet opens. The finally block puts it back even when an expectation fails,
      // so later cases do not see the notice.
      remoteSwitches.builtInRewriter = true;
      await openSheet(false);
      await choose('style-selector', 'Short Summary');
      expect(notice()).toBeNull();
      await choose('language-selector', 'German');
      expect(notice()?.props.children).toBe(
        'This server has no text model that writes German, so your note will be in English. Its owner can set one up.',
      );
      // Both English variants go without the notice, not just the default one.
      await choose('language-selector', 'English US');
      expect(notice()).toBeNull();
    } finally {
      remoteSwitches.builtInRewriter = false;
    }
    // A backend that does not send the switch writes every language: nothing to say.
    await choose('language-selector', 'German');
    expect(notice()).toBeNull();
  });

  it('starts from the language of the user when there is one', async () => {
    // Set before the sheet opens, as the choice starts from it; the next beforeEach forgets it.
    UserInfoStatic.language = 'German';
    const harness = await openSheet(false);
    await choose('style-selector', 'Email');
    await fireEvent.press(transcribe());
    expect(harness.recorder.sent(StopRecordingEvent)[0].language).toBe('german');
  });

  it('for a picked file sends the upload and opens the processing screen itself', async () => {
    const harness = await openSheet(true);
    await choose('style-selector', 'Clean Transcript');
    await fireEvent.press(transcribe());
    await settle(1000);
    const [upload] = harness.recorder.sent(UploadRecorderEvent);
    expect([upload.path, upload.styleId, upload.language]).toEqual(['file:///picked/voice-memo.m4a', 1, 'english uk']);
    expect(screen.queryByTestId('style-select-dialog')).toBeNull();
    // The recording screen is not in the stack: an upload goes from home straight to processing,
    // and the `upload` argument travels with the route.
    expect(harness.navigator.routes().map((r) => [r.name, r.arguments])).toEqual([
      ['/', undefined],
      ['/home', undefined],
      ['/home/record/process', { upload: true }],
    ]);
    expect(harness.appController.state.currentRoute).toBe('/home/record/process');
  });

  it('asks for the styles itself when none are loaded yet, and offers them once they arrive', async () => {
    const harness = await openSheet(false, new Map());
    // Asked for once on opening, with no press needed.
    expect(harness.recorder.sent(FetchAllPrompts)).toHaveLength(1);
    // The styles arrive while the sheet is open, so it has to follow the recorder's state and not
    // just the map it opened with.
    await harness.recorder.push({ promptMap: styles, promptsFetched: true });
    await choose('style-selector', 'Email');
    expect(transcribe().props.accessibilityState.disabled).toBe(false);
  });
});
