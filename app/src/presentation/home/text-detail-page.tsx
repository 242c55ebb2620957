/*
 * Draws the screen for one note and runs the actions on it. The opening arguments and the
 * recorder's pending request are turned once into starting state; a note id among them also starts
 * a backend read whose result replaces that state. After that the saved note is kept apart from
 * the text being typed, and each action updates local state around a repository call. A note fresh
 * from processing takes another path: it is saved through the recorder bloc, and a listener on
 * that bloc closes the screen. Async work checks a mounted flag before it sets state, because the
 * screen may close while a request is running.
 */
import { useContext, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextInputProps,
  type LayoutChangeEvent,
} from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from '../widgets/motion';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { OpenAiService, REWRITE_FAILED } from '../../data/api/openai.api.service';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute, FetchAllTagsData, FetchAllTextsData } from '../../data/bloc/appController/appController.event';
import { AuthBloc } from '../../data/bloc/auth/auth.bloc';
import { RefreshUserInfo } from '../../data/bloc/auth/auth.event';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import { ResetRecorderBloc, ResetRecorderEvent, SaveTranscribedNoteEvent } from '../../data/bloc/recorder/recorder.event';
import { AddRemoveTagRequestDto } from '../../data/dto/tag/tag.request.dto';
import type { CreateTextRequestDto } from '../../data/dto/text/text.request.dto';
import { UpdateTextRequestDto } from '../../data/dto/text/text.request.dto';
import type { Tag } from '../../data/model/tag/tag';
import { Note } from '../../data/model/text/note';
import { OpenAiRepo } from '../../data/repository/openai.repo';
import { TagRepo } from '../../data/repository/tag.repo';
import { TextRepo } from '../../data/repository/text.repo';
import { AppColors, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { displayDate } from '../../helpers/display-date';
import { userMessage, userWords } from '../../helpers/user-words';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { devLog } from '../../platform/log';
import { useBloc, useBlocListener } from '../bloc';
import { clearSnackBars, showSnackBar, showToast } from '../overlay';
import { useAppNavigator, useRouteSettings } from '../router/router-context';
import { RouteNames, type RouteArguments } from '../router/route-table';
import type { ScreenProps } from '../router/screens';
import { CircleLoader } from '../widgets/circle-loader';
import { Inert } from '../widgets/inert';
import { LineIcon, type LineIconName } from '../widgets/line-icons';
import { openDeleteNoteDialog, openRemoveTagDialog } from './note-dialogs';
import { NoteTagMenu } from './note-tag-menu';
import { shareLink, shareLinkFor } from './share-link';

/**
 * Used in both directions, and also when an open panel follows a change in its content's height.
 */
export const TRANSCRIPT_CHANGE_MS = 300;
/**
 * The title becomes editable only with the render that follows the tap on edit, so the focus
 * request waits; sent at once, it would reach a field that is still read-only.
 */
const TITLE_FOCUS_DELAY_MS = 200;

/** The note's date as "jS M, Y"; a timestamp that is not a date shows a dash. */
export function noteDate(timestamp: string): string {
  return displayDate(timestamp) || '–';
}

/** The pending note of the recorder as a note the screen can show. */
export function noteFromRequest(request: CreateTextRequestDto): Note {
  // Missing fields become empty strings, so the text fields always get a string. The empty textId
  // marks a note with no stored id; with `processed` set, the screen hides the edit, delete, tag
  // and sharing controls, which would send that id to the backend.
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

/**
 * Starting values for the screen. Note and readId are independent: a note handed over by a list
 * has a note and no readId, a bare id has a readId and no note until the read returns, and both
 * can be set, in which case the given note shows while the read runs.
 */
interface Opening {
  note: Note | null;
  /**
   * The tags as they stood when the screen opened; the tag menu works from this snapshot and does
   * not follow later fetches.
   */
  allTags: Tag[];
  noteTags: Tag[];
  tagIds: string[];
  /** The note id to read from the backend, when the arguments carry one. */
  readId: string | null;
}

/**
 * Picks the starting note from two sources, the later one winning: a Note in the arguments, unless
 * the screen was opened as processed, then the recorder's pending request if a textId was passed.
 * Without either, note stays null and the screen shows a loader until the read answers.
 */
function opening(args: RouteArguments, recorder: RecorderBloc, appController: AppControllerBloc): Opening {
  const processed = args.processed === true;
  const allTags = appController.state.allTags;
  let note: Note | null = null;
  let noteTags: Tag[] = [];
  let tagIds: string[] = [];
  if (!processed && args.text instanceof Note) {
    // A private copy: edits on this screen never reach the list's own note.
    note = Note.fromMap(JSON.parse(args.text.toJson()));
    // These arrays belong to the parsed copy made above, so they share nothing with the caller's
    // note.
    noteTags = note.tags;
    tagIds = note.tagIds;
  }
  const textId = typeof args.textId === 'string' ? args.textId : null;
  const pending = recorder.state.createTextRequestDto;
  // The empty string counts as a textId here, which is why the test is against null. With textId
  // '' and a pending request, the pending note is shown and readId becomes null; with textId
  // 'abc', the pending note is shown first and 'abc' is then read.
  if (textId !== null && pending) note = noteFromRequest(pending);
  // The processing screen passes the empty id: there is nothing to read then.
  return { note, allTags, noteTags, tagIds, readId: textId === '' ? null : textId };
}

/** One note: read, edit, rewrite, tag, share, delete; or, fresh from processing, save or dismiss. */
export function TextDetailPage({ input }: ScreenProps<'TextDetailPage'>) {
  const recorder = useBloc(RecorderBloc);
  const appController = useBloc(AppControllerBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useAppNavigator();
  const route = useRouteSettings();
  // Null when no safe-area provider is above this screen; the padding below then falls back to
  // zero insets.
  const insets = useContext(SafeAreaInsetsContext);
  const processed = input.processed === true;
  const window = useWindowDimensions();
  // Where the top bar cannot hold "Rewrite with AI" beside the icons (a narrow window or large
  // text), the button takes a row of its own under them rather than be squeezed to nothing.
  const rewriteBelow = window.width / (window.fontScale || 1) < REWRITE_BESIDE_ICONS_WIDTH;

  // Computed by a state initialiser so that it runs once per mount and keeps its identity. Were it
  // rebuilt on each render, the effect that depends on it would read the note again every time.
  const [start] = useState(() => opening(input, recorder, appController));
  // The note as last committed on this screen. Title, body and transcript below are drafts that
  // change with each keystroke and are merged into it only by saveEdits.
  const [note, setNote] = useState<Note | null>(start.note);
  const [title, setTitle] = useState(start.note?.title ?? '');
  const [body, setBody] = useState(start.note?.body ?? '');
  const [transcript, setTranscript] = useState(start.note?.whisperText ?? '');
  const [noteTags, setNoteTags] = useState(start.noteTags);
  const [tagIds, setTagIds] = useState(start.tagIds);
  const [editing, setEditing] = useState(false);
  const [showOriginal, setShowOriginal] = useState(false);
  const [sharing, setSharing] = useState(start.note?.sharing ?? false);
  // Shared by saveEdits and rewrite, so the two cannot run at the same time: pressing edit during
  // a rewrite still leaves the save button disabled until the rewrite ends.
  const [busy, setBusy] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [saving, setSaving] = useState(false);
  // Never set back to false: once the recorder reports the note created, the save button stays
  // disabled while the screen closes.
  const [saved, setSaved] = useState(false);
  // Shown only while there is no note to display.
  const [readFailed, setReadFailed] = useState<string | null>(null);
  const titleField = useRef<TextInput>(null);
  // True while mounted. Async handlers test it after each wait before they touch state.
  const live = useRef(true);
  // A ref rather than state, so a second call sees the change at once without waiting for a
  // render.
  const closing = useRef(false);

  useEffect(() => {
    // Set again here and not just in useRef, because the cleanup clears it; if React runs the
    // effect a second time on the same instance, handlers would otherwise take the screen for
    // closed.
    live.current = true;
    const { readId } = start;
    if (readId !== null) {
      new TextRepo()
        .getTextInfo(readId)
        .then((found) => {
          // An answer with an empty textId counts as no note found, and whatever is on screen
          // stays.
          if (!live.current || found.textId === '') return;
          // The note is rebuilt with the current user's id and without tags, and the tag states
          // are cleared to match. Each draft must be set as well, since the fields show the drafts
          // and not the note.
          const shown = new Note({ ...found, userId: UserInfoStatic.userId ?? '', tags: [], tagIds: [] });
          setNote(shown);
          setTitle(shown.title);
          setBody(shown.body);
          setTranscript(shown.whisperText);
          setNoteTags([]);
          setTagIds([]);
          setSharing(found.sharing);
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

  /** Back to the home screen, closing the processing and recording screens under this one. */
  const closeToHome = () => {
    // Leaves at most once per mount. If Dismiss is tapped while a save is finishing, both paths
    // end up here, and a second pop would act on a stack that has already moved.
    if (closing.current) return;
    closing.current = true;
    navigator.popUntil(RouteNames.home);
  };

  // The success half of saveNote. It reacts only to createText going from false to true, so later
  // recorder states with the flag still set do not run it again, and only for a processed note.
  // The screen leaves first; then the recorder is reset, which makes it ready for the next
  // recording, and the texts are fetched again so the home list can include the new note.
  useBlocListener(
    recorder,
    () => {
      setSaving(false);
      setSaved(true);
      closeToHome();
      void appController.add(new CurrentRoute(RouteNames.home));
      void recorder.add(new ResetRecorderEvent());
      void recorder.add(new ResetRecorderBloc());
      void appController.add(new FetchAllTextsData());
    },
    { listenWhen: (previous, current) => processed && !previous.createText && current.createText },
  );

  const close = () => {
    navigator.pop();
  };

  const edit = () => {
    // The functional form works from the latest value, not the one captured when the button was
    // drawn.
    setEditing((was) => !was);
    // By the time this fires the screen may be gone; the optional call then does nothing, because
    // the ref is null.
    setTimeout(() => titleField.current?.focus(), TITLE_FOCUS_DELAY_MS);
  };

  // Commits the three drafts together. The local note is updated before the request, and edit mode
  // ends only when the request succeeds.
  const saveEdits = async () => {
    if (!note || busy) return;
    setBusy(true);
    const changed = note.copyWith(body, { title, whisperText: transcript });
    setNote(changed);
    try {
      await new TextRepo().updateText(note.textId, new UpdateTextRequestDto({ title, body, whisperText: transcript }));
      if (live.current) setEditing(false);
    } catch (error) {
      // Still editing, with what was typed: nothing is lost and save can be pressed again.
      showToast(userWords(error, 'save your changes'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Rewrites from the committed transcript, not from the body, so changes made by hand to the body
  // are replaced by the result. Transcript edits count once saveEdits has put them into the note.
  const rewrite = async () => {
    if (!note || busy) return;
    setBusy(true);
    try {
      const text = await new OpenAiRepo(new OpenAiService()).getRewrittenText(note.language, note.styleId, note.whisperText);
      // Failure can arrive as a returned value as well as an exception, so the marker text must be
      // caught here or it would be stored as the note's body. The early return still passes
      // through finally, which clears busy.
      if (text === '' || text === REWRITE_FAILED) {
        showToast(userMessage('unknown', 'rewrite the note'));
        return;
      }
      // When the screen closed during the rewrite, the result is dropped and not saved either.
      if (!live.current) return;
      setNote(note.copyWith(text));
      setBody(text);
      // Has its own try so that a failed save gets its own message; the rewritten text stays on
      // screen in that case.
      try {
        await new TextRepo().updateText(note.textId, new UpdateTextRequestDto({ body: text }));
      } catch (error) {
        showToast(userWords(error, 'save the rewritten note'));
      }
    } catch (error) {
      showToast(userWords(error, 'rewrite the note'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const remove = async () => {
    if (!note) return;
    // Resolves once the dialog is done. Only an explicit true leads to the user info refresh;
    // cancelling leaves everything as it was.
    const deleted = await openDeleteNoteDialog(note.textId, navigator, route);
    if (deleted === true) void authBloc.add(new RefreshUserInfo(UserInfoStatic.email ?? '', UserInfoStatic.userId ?? ''));
  };

  // Failure shows up as an exception or as an empty result. The exception is only logged and
  // leaves `added` empty, so both cases reach the same snack bar at the end. Tag and id are
  // appended only after success, and the two lists must change together: one draws the chip, the
  // other goes to the tag menu.
  const addTag = async (tag: Tag) => {
    if (!note) return;
    let added = '';
    try {
      added = await new TagRepo().addTagToText(new AddRemoveTagRequestDto(UserInfoStatic.userId, note.textId, tag.tagId), tag.tagId);
    } catch (error) {
      devLog('ADD TAG failed: ', error);
    }
    // Also skips the error message, which would otherwise appear over another screen.
    if (!live.current) return;
    if (added !== '') {
      setNoteTags((tags) => [...tags, tag]);
      setTagIds((ids) => [...ids, tag.tagId]);
      return;
    }
    clearSnackBars();
    showSnackBar({ message: 'Cannot add tag', icon: 'error', durationMs: 1500, floating: true });
  };

  const removeTag = (tag: Tag) => {
    if (!note) return;
    // The lists change in the callback, not when the dialog opens. Local state is touched only
    // while mounted, but the tags and texts are fetched again in either case because other screens
    // show them too.
    void openRemoveTagDialog(tag, note.textId, () => {
      if (live.current) {
        setNoteTags((tags) => tags.filter((t) => t.tagId !== tag.tagId));
        setTagIds((ids) => ids.filter((id) => id !== tag.tagId));
      }
      void appController.add(new FetchAllTagsData());
      void appController.add(new FetchAllTextsData());
    });
  };

  const switchSharing = async () => {
    // One request at a time: the value sent is the opposite of the current one, so overlapping
    // taps could send the same value twice and then flip the switch twice.
    if (!note || switching) return;
    setSwitching(true);
    try {
      const id = await new TextRepo().updateTextSharing(note.textId, new UpdateTextRequestDto({ sharing: !sharing }));
      // The switch moves only after the backend answers with an id. From OFF, true is sent and the
      // label turns to ON on success; an empty id leaves it OFF.
      if (id !== '' && live.current) setSharing((was) => !was);
    } catch (error) {
      showToast(userWords(error, 'change the sharing'));
    } finally {
      if (live.current) setSwitching(false);
    }
  };

  const share = async () => {
    if (!note) return;
    try {
      // Only the clipboard outcome gets a toast, as copying shows nothing by itself.
      if ((await shareLink(shareLinkFor(note.textId))) === 'copied') showToast('Link copied');
    } catch (error) {
      showToast(userWords(error, 'share the link'));
    }
  };

  // Leaves without saving and resets the recorder.
  const dismiss = () => {
    closeToHome();
    void appController.add(new CurrentRoute(RouteNames.home));
    void recorder.add(new ResetRecorderBloc());
  };

  const saveNote = async () => {
    // Blocks a second tap, which could create the note twice, both during the save and after it
    // succeeded.
    if (saving || saved) return;
    setSaving(true);
    // The event takes the auth bloc along. Success is handled by the listener above, so the code
    // after the wait deals only with failure.
    await recorder.add(new SaveTranscribedNoteEvent(authBloc));
    // The controller says nothing when the creation fails: the note stays here to be saved again.
    if (live.current && !recorder.state.createText) {
      setSaving(false);
      showToast(userMessage('unknown', 'save the note'));
    }
  };

  // Fixed spacing on top of the device insets: a top inset of 47 gives 55, and 63 for a processed
  // note, which has no top bar and gets 8 more below.
  const top = (insets?.top ?? 0) + 8;
  const bottom = (insets?.bottom ?? 0) + 12;

  if (!note) {
    return (
      <View style={[css.root, css.centred, { paddingTop: top, paddingBottom: bottom }]}>
        {readFailed ? (
          <>
            <Text style={css.readFailed} accessibilityLiveRegion="polite">
              {readFailed}
            </Text>
            <PillButton label="Close" onPress={close} kind="secondary" />
          </>
        ) : (
          <CircleLoader size={48} />
        )}
      </View>
    );
  }

  // Built once and placed in one of two spots, the top bar or the row beneath it, depending on
  // rewriteBelow.
  const rewriteButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={busy ? 'Rewriting' : 'Rewrite with AI'}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={() => void rewrite()}
      style={({ pressed }) => [css.rewrite, pressed && css.pressed]}
    >
      {busy ? <CircleLoader size={16} /> : <LineIcon name="sparkle" size={16} color={rose} />}
      <Text style={css.rewriteText} numberOfLines={1}>
        {busy ? 'Rewriting... ' : 'Rewrite with AI'}
      </Text>
    </Pressable>
  );

  // A processed note has no top bar and so no edit button, which keeps `editing` false and its
  // fields read-only. Editing hides the bottom bar and the transcript link, and holds the
  // transcript open whatever showOriginal says.
  return (
    <KeyboardAvoidingView
      style={[css.root, { paddingTop: processed ? top + 8 : top }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      {!processed ? (
        <View style={css.topBar}>
          <IconButton icon="close" label="Close" onPress={close} />
          <View style={css.topActions}>
            {editing ? (
              <>
                <IconButton icon="close" label="Cancel editing" onPress={() => setEditing(false)} />
                <IconButton icon="check" label="Save changes" onPress={() => void saveEdits()} busy={busy} filled />
              </>
            ) : (
              <>
                {rewriteBelow ? null : rewriteButton}
                <IconButton icon="edit" label="Edit note" onPress={edit} />
                <IconButton icon="trash" label="Delete note" onPress={() => void remove()} />
              </>
            )}
          </View>
        </View>
      ) : null}
      {!processed && !editing && rewriteBelow ? <View style={css.rewriteRow}>{rewriteButton}</View> : null}
      <ScrollView style={css.scroll} contentContainerStyle={css.scrollContent} keyboardShouldPersistTaps="handled">
        {editing || processed ? (
          <View style={css.editingBadge}>
            <Text style={css.editingText}>{editing ? 'Editing' : 'New note'}</Text>
          </View>
        ) : null}
        <GrowingInput
          inputRef={titleField}
          value={title}
          onChangeText={setTitle}
          editable={editing}
          style={[css.title, editing && css.fieldEditing]}
          accessibilityLabel="Title"
          placeholder="Title"
          placeholderTextColor={pale}
        />
        {!processed ? (
          <View style={css.metaRow}>
            <View style={css.tagArea}>
              {noteTags.length === 0 ? (
                <NoteTagMenu allTags={start.allTags} tagIds={tagIds} onSelected={(tag) => void addTag(tag)} />
              ) : noteTags.length === 1 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Tag ${noteTags[0].tagName}. Remove this tag`}
                  onPress={() => removeTag(noteTags[0])}
                  style={({ pressed }) => [css.chip, pressed && css.pressed]}
                >
                  <Text style={css.chipText} numberOfLines={1} ellipsizeMode="tail">
                    {noteTags[0].tagName}
                  </Text>
                </Pressable>
              ) : null}
            </View>
            <Text style={css.date} accessibilityLabel={`Date ${noteDate(note.timestamp)}`}>
              {noteDate(note.timestamp)}
            </Text>
          </View>
        ) : null}
        {!editing ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={showOriginal ? 'Hide Original Transcript' : 'Show Original Transcript'}
            onPress={() => setShowOriginal((was) => !was)}
            style={css.linkButton}
          >
            <Text style={css.link}>{showOriginal ? 'Hide Original Transcript' : 'Show Original Transcript'}</Text>
          </Pressable>
        ) : null}
        <Collapsible open={editing || showOriginal}>
          <View style={css.transcriptPanel}>
            <Text style={css.panelLabel}>Original transcript</Text>
            <GrowingInput
              value={transcript}
              onChangeText={setTranscript}
              editable={editing}
              style={[css.transcript, editing && css.fieldEditing]}
              accessibilityLabel="Original transcript"
            />
          </View>
        </Collapsible>
        <GrowingInput
          value={body}
          onChangeText={setBody}
          editable={editing}
          style={[css.body, editing && css.fieldEditing]}
          accessibilityLabel="Note text"
          placeholder="Note text"
          placeholderTextColor={pale}
        />
      </ScrollView>
      {!editing ? (
        <View style={[css.bottomBar, { paddingBottom: bottom }]}>
          {processed ? (
            <>
              <PillButton label="Dismiss" onPress={dismiss} kind="secondary" />
              <PillButton
                label={saved ? 'Saved' : saving ? 'Saving... ' : 'Save Note'}
                a11yLabel={saved ? 'Saved' : saving ? 'Saving' : 'Save Note'}
                onPress={() => void saveNote()}
                busy={saving}
                disabled={saving || saved}
              />
            </>
          ) : (
            <>
              <PillButton
                label={switching ? 'Switching... ' : `Public Sharing is ${sharing ? 'ON' : 'OFF'}`}
                a11yLabel={switching ? 'Switching public sharing' : `Public Sharing is ${sharing ? 'ON' : 'OFF'}`}
                role="switch"
                checked={sharing}
                onPress={() => void switchSharing()}
                busy={switching}
                disabled={switching}
                kind={sharing ? 'primary' : 'secondary'}
              />
              {sharing ? <IconButton icon="share" label="Share link" onPress={() => void share()} filled /> : null}
            </>
          )}
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * A multi-line field as tall as its text: the web's text areas do not grow
 * by themselves, so the height follows the reported content size.
 */
function GrowingInput({ inputRef, style, ...props }: TextInputProps & { inputRef?: Ref<TextInput> }) {
  // Undefined until the first size report, so the field starts at its natural height. Rounding up,
  // 62.4 to 63, keeps the last line from being cut. The measured height comes last in the style
  // list and wins over a caller's height, but a minHeight still holds: the note body stays at
  // least 120 tall. Props are spread after the handler, so a caller passing its own
  // onContentSizeChange would switch the measuring off.
  const [height, setHeight] = useState<number | undefined>(undefined);
  return (
    <TextInput
      ref={inputRef}
      multiline
      scrollEnabled={false}
      onContentSizeChange={(event) => setHeight(Math.ceil(event.nativeEvent.contentSize.height))}
      style={[style, height !== undefined && { height }]}
      {...props}
    />
  );
}

/** Opens to its content's height and closes to nothing, over 300 ms. */
function Collapsible({ open, children }: { open: boolean; children: ReactNode }) {
  // The children stay mounted and are measured even while closed, so the target height is known
  // before the first opening. While open, typing that makes the transcript taller changes this
  // value, and the effect animates the frame to the new height.
  const [contentHeight, setContentHeight] = useState(0);
  const height = useSharedValue(0);
  // Animates to the measured height or to 0. A closed panel stays at 0 when its content is
  // measured again.
  useEffect(() => {
    height.set(withTiming(open ? contentHeight : 0, { duration: TRANSCRIPT_CHANGE_MS }));
  }, [open, contentHeight, height]);
  const style = useAnimatedStyle(() => ({ height: height.value }));
  // Measures the inner view, not the animated frame; measuring the frame would feed the animated
  // height back into its own target.
  const onLayout = (event: LayoutChangeEvent) => setContentHeight(Math.ceil(event.nativeEvent.layout.height));
  return (
    <Animated.View
      style={[css.collapsible, style]}
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <View style={css.collapsibleContent} onLayout={onLayout} testID={open ? 'transcript-open' : 'transcript-closed'}>
        <Inert when={!open}>{children}</Inert>
      </View>
    </Animated.View>
  );
}

/**
 * Busy does two jobs here: it swaps the icon for a spinner and disables the press, so callers need
 * no separate flag.
 */
function IconButton({
  icon,
  label,
  onPress,
  busy = false,
  filled = false,
}: {
  icon: LineIconName;
  label: string;
  onPress: () => void;
  busy?: boolean;
  filled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [css.iconButton, filled && css.iconButtonFilled, pressed && css.pressed]}
    >
      {busy ? <CircleLoader size={18} /> : <LineIcon name={icon} size={20} color={filled ? cssColor(AppColors.COLOR_WHITE) : ink} />}
    </Pressable>
  );
}

/**
 * Unlike IconButton, busy only shows the spinner and reports the state to assistive technology.
 * Blocking presses takes `disabled`, which is why the save and sharing buttons pass both.
 */
function PillButton({
  label,
  a11yLabel,
  onPress,
  busy = false,
  disabled = false,
  kind = 'primary',
  role = 'button',
  checked,
}: {
  label: string;
  /**
   * Spoken in place of the visible label when that one carries decoration, such as the dots in
   * 'Saving... '.
   */
  a11yLabel?: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  kind?: 'primary' | 'secondary';
  role?: 'button' | 'switch';
  /**
   * Meant for the switch role; plain buttons leave it undefined and so report no checked state.
   */
  checked?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={a11yLabel ?? label}
      accessibilityState={{ busy, disabled, checked }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [css.pill, kind === 'secondary' && css.pillSecondary, pressed && css.pressed]}
    >
      {busy ? <CircleLoader size={18} /> : null}
      <Text style={[css.pillText, kind === 'secondary' && css.pillTextSecondary]}>{label}</Text>
    </Pressable>
  );
}

/** What the top bar needs for the close button, "Rewrite with AI", the two icons and its margins. */
const REWRITE_BESIDE_ICONS_WIDTH = 310;

/**
 * These colours must be set before the style sheet below, which reads them as the module loads.
 * The components above read them only when they render, so they may stand earlier in the file.
 */
const rose = cssColor(AppColors.COLOR_D_ROSE);
const ink = cssColor(AppColors.COLOR_TEXT_CARDT);
const pale = cssColor(0x801d2939);

/**
 * Variant styles such as fieldEditing, iconButtonFilled and pillSecondary hold only the
 * differences and must follow their base style in a style array, since later entries win. The
 * flexShrink on topActions, rewrite and rewriteText works as a chain: with all three, a tight top
 * bar shortens the button's label and the icons keep their 40-point size.
 */
const css = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  readFailed: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 15 }), textAlign: 'center' },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingBottom: 8, gap: 8 },
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  rewriteRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingBottom: 8 },
  rewrite: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
    flexShrink: 1,
  },
  rewriteText: { ...textStyle(AppTextStyles.SMALL_BODY, { color: rose, fontSize: 13, weight: 600 }), flexShrink: 1 },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(0xfff2f4f7),
  },
  iconButtonFilled: { backgroundColor: rose },
  pressed: { opacity: 0.8 },
  scroll: { flex: 1, minHeight: 0 },
  scrollContent: { paddingHorizontal: 20, paddingBottom: 24 },
  editingBadge: {
    alignSelf: 'flex-start',
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_100),
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginBottom: 8,
  },
  editingText: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_D_ROSE_700, fontSize: 12, weight: 600 }),
  title: { ...textStyle(AppTextStyles.LARGE_TITLE, { color: ink, fontSize: 26, weight: 600 }), padding: 0, paddingVertical: 4 },
  fieldEditing: { backgroundColor: cssColor(0xfff9fafb), borderRadius: 10, paddingHorizontal: 8 },
  metaRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10, gap: 12, minHeight: 36 },
  tagArea: { flexShrink: 1, flexGrow: 1, alignItems: 'flex-start' },
  chip: {
    maxWidth: '100%',
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: cssColor(AppColors.COLOR_LT_PURPLE),
  },
  chipText: textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 13, weight: 500 }),
  date: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 13 }), opacity: 0.7 },
  linkButton: { alignSelf: 'flex-start', paddingVertical: 10 },
  link: textStyle(AppTextStyles.SMALL_BODY, { color: rose, fontSize: 14, weight: 600 }),
  collapsible: { overflow: 'hidden' },
  // Laid out at its own height however tall the clipping frame around it is.
  collapsibleContent: { flexShrink: 0 },
  transcriptPanel: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50), borderRadius: 14, padding: 14, marginBottom: 12 },
  panelLabel: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 12, weight: 600 }), opacity: 0.7, marginBottom: 4 },
  transcript: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 14 }), lineHeight: 21, padding: 0 },
  body: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink }), lineHeight: 25, padding: 0, marginTop: 4, minHeight: 120 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: cssColor(AppColors.COLOR_D_ROSE_100),
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
  },
  pill: {
    flex: 1,
    flexDirection: 'row',
    gap: 8,
    minHeight: 50,
    borderRadius: 25,
    backgroundColor: rose,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pillSecondary: { backgroundColor: cssColor(AppColors.COLOR_WHITE), borderWidth: 1.5, borderColor: cssColor(AppColors.COLOR_D_ROSE_200) },
  pillText: {
    ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_WHITE, fontSize: 15, weight: 600 }),
    textAlign: 'center',
    flexShrink: 1,
  },
  pillTextSecondary: { color: rose },
});
