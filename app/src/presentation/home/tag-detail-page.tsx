/*
 * Shows one tag: a bar in which its name can be edited, above a body that is a spinner, a failure
 * with a retry, an empty message or the list of notes. The notes are not kept here; the screen
 * sends events to the app controller and draws whatever state comes back. Renaming runs through
 * the name editor, which saves by way of the tag repository and on success triggers reloads of the
 * tags and the notes. Delayed work goes through one list of timers that is cleared when the screen
 * goes away.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, Text, type TextInput, View } from 'react-native';
import Animated, { SlideInRight } from '../widgets/motion';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TagService } from '../../data/api/tag.api.service';
import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import {
  CurrentRoute,
  FetchAllTagsData,
  FetchAllTextsByTagData,
  FetchAllTextsData,
} from '../../data/bloc/appController/appController.event';
import { UpdateTagRequestDto } from '../../data/dto/tag/tag.request.dto';
import { Tag } from '../../data/model/tag/tag';
import type { Note } from '../../data/model/text/note';
import { TagRepo } from '../../data/repository/tag.repo';
import { AppColors, AppPalette, AppType, cssColor } from '../../helpers/app_theme';
import { useBloc, useBlocState } from '../bloc';
import { RouteNames, type RouteSettings } from '../router/route-table';
import { useAppNavigator } from '../router/router-context';
import { useOpenDeleteNoteTagDialog } from './dialogs';
import { PULL_REFRESH_DELAY_MS } from './pull-refresh';
import { TextListTile } from './text-list-tile';
import { NameEditActions, useNameEditor } from '../widgets/name-editor';
import { TextField } from '../widgets/text-field';
import { IconButton, PrimaryButton } from '../widgets/buttons';
import { ItemList } from '../widgets/item-list';

/**
 * Declared outside the screen so that renderItem stays the same function from one redraw to the
 * next.
 */
function NoteRow({ item }: { item: Note }) {
  return (
    <Animated.View entering={SlideInRight.duration(375)}>
      <TextListTile note={item} hero={false} />
    </Animated.View>
  );
}

/** The notes of one tag; the tag is renamed in the title bar and deleted through the delete dialog. */
export function TagDetailPage({ input }: { input: RouteSettings }) {
  // A link or a reload reaches this route without the tag it needs.
  if (!(input.arguments instanceof Tag)) return <TagMissing />;
  // The hooks live in the inner component, since React does not allow them after a conditional
  // return like the one above.
  return <TagDetail tagItem={input.arguments} />;
}

function TagMissing() {
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="tag-detail-missing">
      <View style={styles.bar}>
        <IconButton
          icon="back"
          label="Back"
          onPress={() => {
            // The controller keeps its own record of the current route, so leaving takes two
            // steps, this event and then the pop. `back` in TagDetail does the same.
            void appController.add(new CurrentRoute(RouteNames.home));
            navigator.pop();
          }}
        />
      </View>
      <View style={styles.centre}>
        <Text style={[AppType.body, { color: AppPalette.muted, textAlign: 'center' }]}>Open a tag from the Tags tab of your notes.</Text>
      </View>
    </View>
  );
}

function TagDetail({ tagItem: given }: { tagItem: Tag }) {
  // Taken once: a rename does not change the tag this screen was opened for.
  const [tagItem] = useState(given);
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  const state = useBlocState(appController);
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  // Shared by the name editor and the text field below, so the editor can reach the input itself.
  const field = useRef<TextInput>(null);
  // Kept in a ref so that adding a timer causes no redraw. Timers that have fired stay in the
  // list, which is harmless because clearing them does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const nameEditor = useNameEditor({
    field,
    initial: tagItem.tagName,
    what: 'tag',
    save: (name) => new TagRepo(new TagService()).updateTag(tagItem.tagId, new UpdateTagRequestDto(name)),
    savedWords: 'Changed Tag Name Successfully!',
    action: 'rename the tag',
    // `later` is declared further down, which works because this callback runs only after a save,
    // long after the render has set it.
    onSaved: () => {
      // Tags are asked for at once and the notes 1000 ms later. If the screen closes within that
      // second, the cleanup below cancels the notes reload.
      later(1000, () => void appController.add(new FetchAllTextsData()));
      void appController.add(new FetchAllTagsData());
    },
  });
  // Each new state object yields a fresh array, so the list sees changed data even if the state
  // carries the same array as before.
  const notes = useMemo(() => [...state.allTextsByTag], [state]);
  const openDeleteNoteTagDialog = useOpenDeleteNoteTagDialog();

  // Loads the notes when the screen opens. The tag never changes after that, so in practice the
  // cleanup runs on unmount, and no delayed event or setRefreshing fires afterwards.
  useEffect(() => {
    void appController.add(new FetchAllTextsByTagData(tagItem.tagId));
    // This is the very array `later` pushes into, not a copy, so timers added after the effect ran
    // are cleared too. Replacing the array instead of pushing would break that.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, [appController, tagItem]);

  const later = (ms: number, run: () => void) => timers.current.push(setTimeout(run, ms));

  const back = () => {
    void appController.add(new CurrentRoute(RouteNames.home));
    navigator.pop();
  };

  // The pull spinner shows for a fixed delay, not for the length of the load: when the delay ends
  // the reload is sent and the spinner is dropped in the same step.
  const refresh = () => {
    setRefreshing(true);
    later(PULL_REFRESH_DELAY_MS, () => {
      void appController.add(new FetchAllTextsByTagData(tagItem.tagId));
      setRefreshing(false);
    });
  };

  // The order of the cases matters. The loader wins over everything, and a failure is shown only
  // when there are no notes: with three notes held and a failed reload, the code falls through to
  // the list and the notes stay visible.
  let body;
  if (state.showLoader) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={AppPalette.rose} accessibilityLabel="Loading" />
      </View>
    );
  } else if (state.allTextsByTag.length === 0 && state.loadFailure) {
    // Nothing loaded is not "no notes": say why and offer the load again.
    body = (
      <View style={[styles.centre, { gap: 16 }]} testID="tag-notes-failure">
        <Text style={[AppType.body, { color: AppPalette.muted, textAlign: 'center' }]} accessibilityLiveRegion="polite">
          {state.loadFailure.words}
        </Text>
        <PrimaryButton label="Try again" onPress={() => void appController.add(new FetchAllTextsByTagData(tagItem.tagId))} />
      </View>
    );
  } else if (state.allTextsByTag.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={[AppType.body, { color: AppPalette.muted }]}>No Notes Added</Text>
      </View>
    );
  } else {
    // extraData makes the rows redraw with each new state, and the bottom padding adds the safe
    // area so the last card clears the edge of the device.
    body = (
      <ItemList
        data={notes}
        extraData={state}
        keyExtractor={(note) => note.textId}
        renderItem={NoteRow}
        showsVerticalScrollIndicator
        contentContainerStyle={{ paddingTop: 6, paddingBottom: 24 + insets.bottom }}
        refreshControl={
          <RefreshControl
            testID="tag-notes-refresh"
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={AppPalette.rose}
            colors={[AppPalette.rose]}
          />
        }
      />
    );
  }

  // The keyboard's submit and the buttons in the bar drive the same editor. The bin is hidden
  // while a name is being edited or saved, so the tag cannot be deleted from here in the middle of
  // a rename.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="tag-detail-page">
      <View style={styles.bar}>
        <IconButton icon="back" label="Back" onPress={back} />
        <TextField
          variant="inline"
          ref={field}
          value={nameEditor.name}
          onChangeText={nameEditor.setName}
          editable={nameEditor.editing}
          onSubmitEditing={() => void nameEditor.press()}
          returnKeyType="done"
          accessibilityLabel="Tag name"
          numberOfLines={1}
          style={styles.name}
          textStyle={styles.nameText}
          testID="tag-name"
        />
        <View style={styles.barEnd}>
          <NameEditActions editor={nameEditor} editLabel="Rename" saveLabel="Save" savingTestID="tag-saving" />
          {nameEditor.editing || nameEditor.saving ? null : (
            <IconButton icon="bin" label="Delete Tag" onPress={() => void openDeleteNoteTagDialog(tagItem.tagId, 'tag')} />
          )}
        </View>
      </View>
      <View style={{ flex: 1 }}>{body}</View>
    </View>
  );
}

/**
 * A minWidth of 0 lets a long name shrink instead of pushing the buttons out, and barEnd keeps at
 * least 92 so the name moves less when the buttons change.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    height: 64,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppPalette.hairline,
  },
  name: { flex: 1, minWidth: 0 },
  nameText: { ...AppType.title, textAlign: 'center', paddingHorizontal: 8 },
  barEnd: { flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: 92, justifyContent: 'flex-end' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
