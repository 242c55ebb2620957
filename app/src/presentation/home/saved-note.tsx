/*
 * Holds an opened note as local state and sends each change to the backend through the text, tag
 * and OpenAI repositories. The props give the starting values; after that the handlers update the
 * copies here, some before the request and some once it has succeeded. The busy flag is shared by
 * saving and rewriting, while switching belongs to the sharing button alone. After each wait the
 * live ref is checked before state is set, as the screen may have closed meanwhile. Playback is
 * created here and shared by the player bar and the transcript.
 */
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput,
} from 'react-native';

import { OpenAiService, REWRITE_FAILED } from '../../data/api/openai.api.service';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { FetchAllTagsData, FetchAllTextsData } from '../../data/bloc/appController/appController.event';
import { AuthBloc } from '../../data/bloc/auth/auth.bloc';
import { RefreshUserInfo } from '../../data/bloc/auth/auth.event';
import { AddRemoveTagRequestDto } from '../../data/dto/tag/tag.request.dto';
import { UpdateTextRequestDto } from '../../data/dto/text/text.request.dto';
import type { Tag } from '../../data/model/tag/tag';
import type { Note } from '../../data/model/text/note';
import { OpenAiRepo } from '../../data/repository/openai.repo';
import { TagRepo } from '../../data/repository/tag.repo';
import { TextRepo } from '../../data/repository/text.repo';
import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { userMessage, userWords } from '../../helpers/user-words';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { devLog } from '../../platform/log';
import { useBloc } from '../bloc';
import { clearSnackBars, showSnackBar, showToast } from '../overlay';
import { useAppNavigator, useRouteSettings } from '../router/router-context';
import { IconButton, PillButton } from '../widgets/buttons';
import { CircleLoader } from '../widgets/circle-loader';
import { LineIcon } from '../widgets/line-icons';
import { NoteFields } from './note-fields';
import { followsWords, NotePlayer, TranscriptWords, useNotePlayback } from './note-player';
import { openDeleteNoteDialog, openRemoveTagDialog, openRewriteNoteDialog } from './note-dialogs';
import { NoteTagMenu } from './note-tag-menu';
import { noteDate } from './note-date';
import { RecordingUploadLine } from './recording-upload-line';
import { shareLink, shareLinkFor } from './share-link';

/**
 * Gives the fields time to become editable after the mode changes, before focus is asked for.
 */
const TITLE_FOCUS_DELAY_MS = 200;

/** What the top bar needs for the close button, "Rewrite with AI", the two icons and its margins. */
const REWRITE_BESIDE_ICONS_WIDTH = 310;

export interface SavedNoteProps {
  note: Note;
  allTags: Tag[];
  noteTags: Tag[];
  tagIds: string[];
  top: number;
  bottom: number;
}

/** A saved note, opened from a list or a link: read, edit, rewrite, tag, share, delete. */
export function SavedNote({ note: opened, allTags, noteTags: openedTags, tagIds: openedTagIds, top, bottom }: SavedNoteProps) {
  const appController = useBloc(AppControllerBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useAppNavigator();
  const route = useRouteSettings();
  // Width and font scale both come from here, so a change in either lays the bar out again. A
  // window 390 wide at scale 1 keeps the button beside the icons; at scale 1.3 it counts as 300,
  // under the 310 needed, and the button moves below.
  const window = useWindowDimensions();
  // Where the top bar cannot hold "Rewrite with AI" beside the icons (a narrow window or large
  // text), the button takes a row of its own under them rather than be squeezed to nothing.
  const rewriteBelow = window.width / (window.fontScale || 1) < REWRITE_BESIDE_ICONS_WIDTH;

  // useState takes the props for the first render only, so a later change in them does not
  // overwrite what is being typed. The fields are bound to title, body and transcript; note is the
  // copy that rewriting, playback and the requests work from.
  const [note, setNote] = useState(opened);
  const [title, setTitle] = useState(opened.title);
  const [body, setBody] = useState(opened.body);
  const [transcript, setTranscript] = useState(opened.whisperText);
  const [noteTags, setNoteTags] = useState(openedTags);
  const [tagIds, setTagIds] = useState(openedTagIds);
  const [editing, setEditing] = useState(false);
  const [sharing, setSharing] = useState(opened.sharing);
  const [busy, setBusy] = useState(false);
  // Separate from busy, so that changing the sharing and rewriting the text do not block each
  // other.
  const [switching, setSwitching] = useState(false);
  const titleField = useRef<TextInput>(null);
  // Read after each await, where a captured state value would be out of date.
  const live = useRef(true);
  const [showOriginal, setShowOriginal] = useState(false);
  // Playing opens the transcript, where the words follow the recording.
  const playback = useNotePlayback(note, { onPlay: () => setShowOriginal(true) });

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const close = () => {
    navigator.pop();
  };

  // Serves the edit button, which shows only outside editing. The optional call matters because
  // the field may be gone by the time the timer fires.
  const edit = () => {
    setEditing((was) => !was);
    setTimeout(() => titleField.current?.focus(), TITLE_FOCUS_DELAY_MS);
  };

  const saveEdits = async () => {
    // Rewriting sets the same flag, so a save and a rewrite cannot both be writing the body.
    if (busy) return;
    setBusy(true);
    // The copy takes the transcript too: rewrite reads whisperText from note, so a transcript
    // corrected here is what a later rewrite sends.
    const changed = note.copyWith(body, { title, whisperText: transcript });
    setNote(changed);
    try {
      await new TextRepo().updateText(note.textId, new UpdateTextRequestDto({ title, body, whisperText: transcript }));
      // Editing ends only once the request has succeeded. On an error this line is skipped, and
      // the finally block below still frees the button.
      if (live.current) setEditing(false);
    } catch (error) {
      // Still editing, with what was typed: nothing is lost and save can be pressed again.
      showToast(userWords(error, 'save your changes'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const rewrite = async () => {
    if (busy) return;
    // Anything but an explicit true from the dialog counts as no. The live check is needed because
    // the screen can close while the dialog is open, and busy is set afterwards so that a refusal
    // leaves nothing to undo.
    if ((await openRewriteNoteDialog()) !== true || !live.current) return;
    setBusy(true);
    try {
      // The model is given the transcript, not the body, so each rewrite starts again from the
      // spoken words and body edits play no part in it.
      const text = await new OpenAiRepo(new OpenAiService()).getRewrittenText(note.language, note.styleId, note.whisperText);
      // Failure can arrive as a returned value as well as an exception. Without this test the
      // failure text, or nothing at all, would be put in the note and saved over its body.
      if (text === '' || text === REWRITE_FAILED) {
        showToast(userMessage('unknown', 'rewrite the note'));
        // Returning from inside the try still runs the finally block, so the button is freed.
        return;
      }
      // If the screen closed while the model was working, the result is dropped here and the
      // stored note keeps its old body.
      if (!live.current) return;
      // Both copies are set: note for later requests and playback, body for the field on screen.
      setNote(note.copyWith(text));
      setBody(text);
      // A nested try, so that a failed save gets its own words: the rewrite itself worked, and its
      // text stays on screen.
      try {
        // Carries the body alone, the one field a rewrite changes.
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
    // The dialog is given the navigator and this route along with the note's id, so leaving the
    // screen is not handled here. The user's details are refreshed only when it answers true.
    const deleted = await openDeleteNoteDialog(note.textId, navigator, route);
    if (deleted === true) void authBloc.add(new RefreshUserInfo(UserInfoStatic.email ?? '', UserInfoStatic.userId ?? ''));
  };

  const addTag = async (tag: Tag) => {
    // Empty means not added. An exception is logged and leaves it empty, so a thrown error and an
    // empty reply both end in the same snack bar.
    let added = '';
    try {
      added = await new TagRepo().addTagToText(new AddRemoveTagRequestDto(UserInfoStatic.userId, note.textId, tag.tagId), tag.tagId);
    } catch (error) {
      devLog('ADD TAG failed: ', error);
    }
    if (!live.current) return;
    if (added !== '') {
      // The two lists must change together: noteTags decides whether the menu or a chip is drawn,
      // and tagIds decides which menu rows are checked.
      setNoteTags((tags) => [...tags, tag]);
      setTagIds((ids) => [...ids, tag.tagId]);
      return;
    }
    // Clears earlier bars first, so that repeated failures do not queue up one message after
    // another.
    clearSnackBars();
    showSnackBar({ message: 'Cannot add tag', icon: 'error', durationMs: 1500, floating: true });
  };

  const removeTag = (tag: Tag) => {
    // The dialog gets a callback to run for the removal. Only the local lists depend on the screen
    // still being open; the two fetches are sent either way, since the app controller's lists
    // serve other screens.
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
    if (switching) return;
    setSwitching(true);
    try {
      // Sends the opposite of what is shown, and the switch moves only when an id comes back. From
      // OFF, true is sent; a non-empty id turns the button ON, while an empty one or an error
      // leaves it OFF.
      const id = await new TextRepo().updateTextSharing(note.textId, new UpdateTextRequestDto({ sharing: !sharing }));
      if (id !== '' && live.current) setSharing((was) => !was);
    } catch (error) {
      showToast(userWords(error, 'change the sharing'));
    } finally {
      if (live.current) setSwitching(false);
    }
  };

  const share = async () => {
    try {
      // A toast is shown only for the 'copied' result, because copying a link leaves nothing to
      // see on screen.
      if ((await shareLink(shareLinkFor(note.textId))) === 'copied') showToast('Link copied');
    } catch (error) {
      showToast(userWords(error, 'share the link'));
    }
  };

  // Built once and placed in one of two spots, in the top bar or in a row below it, according to
  // rewriteBelow. Both places thus share the same busy state and handler.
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

  // The tag area has three cases: no tag shows the menu, exactly one shows a chip that removes it
  // when pressed, and more leave it empty. The area is drawn in each case because it grows to fill
  // the row and so keeps the date at the right edge.
  const meta = (
    <View style={css.metaRow}>
      <View style={css.tagArea}>
        {noteTags.length === 0 ? (
          <NoteTagMenu allTags={allTags} tagIds={tagIds} onSelected={(tag) => void addTag(tag)} />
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
  );

  return (
    <KeyboardAvoidingView style={[css.root, { paddingTop: top }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={css.topBar}>
        <IconButton icon="close" label="Close" size={40} tone="grey" onPress={close} />
        <View style={css.topActions}>
          {editing ? (
            <>
              <IconButton icon="close" label="Cancel editing" size={40} tone="grey" onPress={() => setEditing(false)} />
              <IconButton icon="check" label="Save changes" size={40} tone="rose" onPress={() => void saveEdits()} busy={busy} />
            </>
          ) : (
            <>
              {rewriteBelow ? null : rewriteButton}
              <IconButton icon="edit" label="Edit note" size={40} tone="grey" onPress={edit} />
              <IconButton icon="trash" label="Delete note" size={40} tone="grey" onPress={() => void remove()} />
            </>
          )}
        </View>
      </View>
      {!editing && rewriteBelow ? <View style={css.rewriteRow}>{rewriteButton}</View> : null}
      <ScrollView style={css.scroll} contentContainerStyle={css.scrollContent} keyboardShouldPersistTaps="handled">
        <NoteFields
          titleRef={titleField}
          title={title}
          onTitle={setTitle}
          body={body}
          onBody={setBody}
          transcript={transcript}
          onTranscript={setTranscript}
          editing={editing}
          badge={editing ? 'Editing' : null}
          meta={meta}
          showOriginal={showOriginal}
          onShowOriginal={setShowOriginal}
          transcriptView={followsWords(playback) ? <TranscriptWords transcript={transcript} playback={playback} /> : undefined}
        />
      </ScrollView>
      <RecordingUploadLine textId={note.textId} />
      <NotePlayer playback={playback} />
      {!editing ? (
        <View style={[css.bottomBar, { paddingBottom: bottom }]}>
          <PillButton
            label={switching ? 'Switching... ' : `Public Sharing is ${sharing ? 'ON' : 'OFF'}`}
            accessibilityLabel={switching ? 'Switching public sharing' : `Public Sharing is ${sharing ? 'ON' : 'OFF'}`}
            role="switch"
            checked={sharing}
            onPress={() => void switchSharing()}
            busy={switching}
            disabled={switching}
            kind={sharing ? 'primary' : 'secondary'}
          />
          {sharing ? <IconButton icon="share" label="Share link" size={40} tone="rose" onPress={() => void share()} /> : null}
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Has to come before the style sheets, which read the colours as the module loads; the component
 * reads them later, at render.
 */
const { ink, rose } = AppPalette;

/**
 * The screen for an unsaved note uses these as its whole style sheet, so a change here alters both
 * screens.
 */
export const noteScreenStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppPalette.white },
  scroll: { flex: 1, minHeight: 0 },
  scrollContent: { paddingHorizontal: 20, paddingBottom: 24 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: cssColor(AppColors.COLOR_D_ROSE_100),
    backgroundColor: AppPalette.white,
  },
});

/**
 * The shared styles are spread in first, so a key repeated below would replace the shared one for
 * this screen alone.
 */
const css = StyleSheet.create({
  ...noteScreenStyles,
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
    backgroundColor: AppPalette.roseLight,
    flexShrink: 1,
  },
  rewriteText: { ...textStyle(AppTextStyles.SMALL_BODY, { color: rose, fontSize: 13, weight: 600 }), flexShrink: 1 },
  pressed: { opacity: 0.8 },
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
});
