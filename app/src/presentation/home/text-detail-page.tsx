import { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import type { CreateTextRequestDto } from '../../data/dto/text/text.request.dto';
import type { Tag } from '../../data/model/tag/tag';
import { Note } from '../../data/model/text/note';
import { TextRepo } from '../../data/repository/text.repo';
import { AppPalette, AppTextStyles, textStyle } from '../../helpers/app_theme';
import { userWords } from '../../helpers/user-words';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { devLog } from '../../platform/log';
import { useBloc } from '../bloc';
import { useAppNavigator } from '../router/router-context';
import { RouteNames, type RouteArguments } from '../router/route-table';
import type { ScreenProps } from '../router/screens';
import { PillButton } from '../widgets/buttons';
import { CircleLoader } from '../widgets/circle-loader';
import { PendingNote } from './pending-note';
import { SavedNote } from './saved-note';

export { noteDate } from './note-date';
export { TRANSCRIPT_CHANGE_MS } from './note-fields';

/** The pending note of the recorder as a note the screen can show. */
export function noteFromRequest(request: CreateTextRequestDto): Note {
  return new Note({
    textId: '',
    userId: UserInfoStatic.userId ?? '',
    title: request.title ?? '',
    body: request.body ?? '',
    whisperText: request.whisperText ?? '',
    timestamp: request.timestamp ?? '',
    language: request.language ?? undefined,
    style: '',
    styleId: 0,
    assistant: '',
    tags: [],
    tagIds: [],
    sharing: false,
  });
}

interface Opening {
  note: Note | null;
  allTags: Tag[];
  noteTags: Tag[];
  tagIds: string[];
  /** The note id to read from the backend, when the arguments carry one. */
  readId: string | null;
}

function opening(args: RouteArguments, recorder: RecorderBloc, appController: AppControllerBloc): Opening {
  const processed = args.processed === true;
  const allTags = appController.state.allTags;
  let note: Note | null = null;
  let noteTags: Tag[] = [];
  let tagIds: string[] = [];
  if (!processed && args.text instanceof Note) {
    // A private copy: edits on this screen never reach the list's own note.
    note = Note.fromMap(JSON.parse(args.text.toJson()));
    noteTags = note.tags;
    tagIds = note.tagIds;
  }
  const textId = typeof args.textId === 'string' ? args.textId : null;
  const pending = recorder.state.createTextRequestDto;
  if (textId !== null && pending) note = noteFromRequest(pending);
  // The processing screen passes the empty id: there is nothing to read then.
  return { note, allTags, noteTags, tagIds, readId: textId === '' ? null : textId };
}

/**
 * The note screen in its two forms: a saved note (from a list, or read by its id for a link),
 * and a note fresh from processing that is saved or dismissed.
 */
export function TextDetailPage({ input }: ScreenProps<'TextDetailPage'>) {
  const recorder = useBloc(RecorderBloc);
  const appController = useBloc(AppControllerBloc);
  const navigator = useAppNavigator();
  const insets = useContext(SafeAreaInsetsContext);
  const processed = input.processed === true;

  const [start] = useState(() => opening(input, recorder, appController));
  const [shown, setShown] = useState<{ note: Note | null; noteTags: Tag[]; tagIds: string[]; read: number }>({
    note: start.note,
    noteTags: start.noteTags,
    tagIds: start.tagIds,
    read: 0,
  });
  const [readFailed, setReadFailed] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const { readId } = start;
    if (readId !== null) {
      new TextRepo()
        .getTextInfo(readId)
        .then((found) => {
          if (!live.current || found.textId === '') return;
          const note = new Note({ ...found, userId: UserInfoStatic.userId ?? '', tags: [], tagIds: [] });
          // The read note replaces what was shown, fields and all.
          setShown((was) => ({ note, noteTags: [], tagIds: [], read: was.read + 1 }));
        })
        .catch((error: unknown) => {
          devLog('NOTE READ failed: ', error);
          // With a note already on screen the failed read changes nothing.
          if (live.current) setReadFailed(userWords(error, 'open the note'));
        });
    }
    return () => {
      live.current = false;
    };
  }, [start]);

  const top = (insets?.top ?? 0) + 8;
  const bottom = (insets?.bottom ?? 0) + 12;
  const { note } = shown;

  const backToNotes = () => {
    void appController.add(new CurrentRoute(RouteNames.home));
    if (navigator.routeNames().includes(RouteNames.home)) navigator.popUntil(RouteNames.home);
    else void navigator.pushAndRemoveUntil(RouteNames.home, RouteNames.splash);
  };

  if (!note) {
    return (
      <View style={[css.root, css.centred, { paddingTop: top, paddingBottom: bottom }]}>
        {start.readId === null ? (
          // Nothing to show and no id to read it by (a reload lost what opened it): no loader for ever.
          <>
            <Text style={css.readFailed} accessibilityLiveRegion="polite">
              This note could not be read. Open it again from your notes.
            </Text>
            <PillButton label="Back to notes" onPress={backToNotes} kind="secondary" />
          </>
        ) : readFailed ? (
          <>
            <Text style={css.readFailed} accessibilityLiveRegion="polite">
              {readFailed}
            </Text>
            <PillButton label="Close" onPress={() => navigator.pop()} kind="secondary" />
          </>
        ) : (
          <CircleLoader size={48} />
        )}
      </View>
    );
  }
  if (processed) return <PendingNote note={note} top={top} bottom={bottom} />;
  return (
    <SavedNote
      key={shown.read}
      note={note}
      allTags={start.allTags}
      noteTags={shown.noteTags}
      tagIds={shown.tagIds}
      top={top}
      bottom={bottom}
    />
  );
}

const css = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppPalette.white },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  readFailed: { ...textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.ink, fontSize: 15 }), textAlign: 'center' },
});
