import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute, FetchAllTagsData, FetchAllTextsData } from '../../data/bloc/appController/appController.event';
import type { Note } from '../../data/model/text/note';
import { AppPalette, AppType } from '../../helpers/app_theme';
import { displayDate } from '../../helpers/display-date';
import { devLog } from '../../platform/log';
import { useBloc } from '../bloc';
import { RouteNames } from '../router/route-table';
import { useAppNavigator } from '../router/router-context';
import { ListCard } from '../widgets/list-card';
import { Chip } from '../widgets/buttons';

export interface TextListTileProps {
  note: Note;
  /** Ties the card to the note screen's shared-element transition (home screen only). */
  hero: boolean;
}

/** A note card: title, up to three lines of the text, and the first tag with the date. */
export const TextListTile = memo(function TextListTile({ note, hero }: TextListTileProps) {
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  const firstTag = note.tags[0];

  const open = async () => {
    try {
      void appController.add(new CurrentRoute(RouteNames.text));
      // The id in the address lets a reload read the note again.
      // The id in the address lets a reload read the note again.
      const result = await navigator.push(`${RouteNames.text}?textId=${note.textId}`, { processed: false, cloud: true, text: note });
      if (result === undefined) {
        void appController.add(new CurrentRoute(RouteNames.home));
        void appController.add(new FetchAllTextsData());
        void appController.add(new FetchAllTagsData());
      }
    } catch (error) {
      devLog('NOTE CARD navigation failed: ', error);
    }
  };

  return (
    <ListCard
      label={`Note ${note.title}`}
      onPress={() => void open()}
      nativeID={hero ? `textDetail${note.textId}` : undefined}
      testID={`note-card-${note.textId}`}
    >
      <Text style={AppType.title} numberOfLines={1} ellipsizeMode="tail">
        {note.title}
      </Text>
      <Text style={[AppType.body, styles.body]} numberOfLines={3} ellipsizeMode="tail">
        {note.body}
      </Text>
      {firstTag ? (
        <View style={styles.footer}>
          <Chip text={firstTag.tagName} />
          <Text style={AppType.small} numberOfLines={1}>
            {displayDate(note.timestamp)}
          </Text>
        </View>
      ) : null}
    </ListCard>
  );
});

const styles = StyleSheet.create({
  body: { color: AppPalette.muted, marginTop: 4, lineHeight: 20 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginTop: 12 },
});
