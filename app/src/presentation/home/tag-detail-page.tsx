import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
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
import { AppColors, cssColor } from '../../helpers/app_theme';
import { userMessage, userWords } from '../../helpers/user-words';
import { useBloc, useBlocState } from '../bloc';
import { showToast } from '../overlay';
import { RouteNames, type RouteSettings } from '../router/route-table';
import { useAppNavigator } from '../router/router-context';
import { useOpenDeleteNoteTagDialog } from './dialogs';
import { PULL_REFRESH_DELAY_MS } from './home-page';
import { TextListTile } from './text-list-tile';
import { RoundButton, hairline, ink, muted, rose, type } from './widgets/browse-controls';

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
  return <TagDetail tagItem={input.arguments} />;
}

function TagMissing() {
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="tag-detail-missing">
      <View style={styles.bar}>
        <RoundButton
          icon="back"
          label="Back"
          onPress={() => {
            void appController.add(new CurrentRoute(RouteNames.home));
            navigator.pop();
          }}
        />
      </View>
      <View style={styles.centre}>
        <Text style={[type.body, { color: muted, textAlign: 'center' }]}>Open a tag from the Tags tab of your notes.</Text>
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
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState(tagItem.tagName);
  const [refreshing, setRefreshing] = useState(false);
  const field = useRef<TextInput>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const notes = useMemo(() => [...state.allTextsByTag], [state]);
  const openDeleteNoteTagDialog = useOpenDeleteNoteTagDialog();

  useEffect(() => {
    void appController.add(new FetchAllTextsByTagData(tagItem.tagId));
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, [appController, tagItem]);

  const later = (ms: number, run: () => void) => timers.current.push(setTimeout(run, ms));

  const back = () => {
    void appController.add(new CurrentRoute(RouteNames.home));
    navigator.pop();
  };

  const onEditNamePressed = async () => {
    if (!editing) {
      setEditing(true);
      requestAnimationFrame(() => field.current?.focus());
      return;
    }
    setSaving(true);
    try {
      const id = await new TagRepo(new TagService()).updateTag(tagItem.tagId, new UpdateTagRequestDto(name));
      if (id === '') {
        showToast(userMessage('unknown', 'rename the tag'));
        setSaving(false);
        return;
      }
      later(1000, () => void appController.add(new FetchAllTextsData()));
      showToast('Changed Tag Name Successfully!');
      setSaving(false);
      setEditing(false);
      void appController.add(new FetchAllTagsData());
    } catch (error) {
      // Left spinning, the bar would offer no way on: say why and let the user try again.
      showToast(userWords(error, 'rename the tag'));
      setSaving(false);
    }
  };

  const cancel = () => {
    setEditing(false);
    field.current?.blur();
  };

  const refresh = () => {
    setRefreshing(true);
    later(PULL_REFRESH_DELAY_MS, () => {
      void appController.add(new FetchAllTextsByTagData(tagItem.tagId));
      setRefreshing(false);
    });
  };

  let body;
  if (state.showLoader) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={rose} accessibilityLabel="Loading" />
      </View>
    );
  } else if (state.allTextsByTag.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={[type.body, { color: muted }]}>No Notes Added</Text>
      </View>
    );
  } else {
    body = (
      <FlashList
        data={notes}
        extraData={state}
        keyExtractor={(note) => note.textId}
        renderItem={NoteRow}
        showsVerticalScrollIndicator
        contentContainerStyle={{ paddingTop: 6, paddingBottom: 24 + insets.bottom }}
        refreshControl={
          <RefreshControl testID="tag-notes-refresh" refreshing={refreshing} onRefresh={refresh} tintColor={rose} colors={[rose]} />
        }
      />
    );
  }

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="tag-detail-page">
      <View style={styles.bar}>
        <RoundButton icon="back" label="Back" onPress={back} />
        <TextInput
          ref={field}
          value={name}
          onChangeText={setName}
          editable={editing}
          onSubmitEditing={() => void onEditNamePressed()}
          returnKeyType="done"
          accessibilityLabel="Tag name"
          style={[styles.name, editing && styles.nameEditing]}
          numberOfLines={1}
          testID="tag-name"
        />
        <View style={styles.barEnd}>
          {saving ? (
            <ActivityIndicator color={rose} accessibilityLabel="Saving" testID="tag-saving" />
          ) : editing ? (
            <>
              <RoundButton icon="close" label="Cancel" onPress={cancel} tone="plain" />
              <RoundButton icon="check" label="Save" onPress={() => void onEditNamePressed()} />
            </>
          ) : (
            <>
              <RoundButton icon="pencil" label="Rename" onPress={() => void onEditNamePressed()} tone="plain" />
              <RoundButton icon="bin" label="Delete Tag" onPress={() => void openDeleteNoteTagDialog(tagItem.tagId, 'tag')} />
            </>
          )}
        </View>
      </View>
      <View style={{ flex: 1 }}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    height: 64,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: hairline,
  },
  name: {
    ...type.title,
    textAlign: 'center',
    color: ink,
    flex: 1,
    minWidth: 0,
    height: 44,
    paddingHorizontal: 8,
    borderRadius: 10,
    borderWidth: 0,
  },
  nameEditing: { borderWidth: 1, borderColor: rose, backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50) },
  barEnd: { flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: 92, justifyContent: 'flex-end' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
