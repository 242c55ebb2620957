/*
 * Draws one tag as a pressable card and opens its screen. A press first tells the app controller
 * which route is current, then pushes the route with the tag itself as argument, which the tag
 * screen requires.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import type { Tag } from '../../data/model/tag/tag';
import { displayDate } from '../../helpers/display-date';
import { devLog } from '../../platform/log';
import { useBloc } from '../bloc';
import { RouteNames } from '../router/route-table';
import { useAppNavigator } from '../router/router-context';
import { ListCard } from '../widgets/list-card';
import { AppPalette, AppType } from '../../helpers/app_theme';

/** A tag card: name and date on the left, the number of its notes on the right. */
export const TagListTile = memo(function TagListTile({ tag }: { tag: Tag }) {
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  // The card is memoized and compares its tag by identity, so a new count shows reliably only when
  // a new Tag object arrives. Two text ids give the label 'Tag Work, 2 Notes'.
  const count = tag.textIds.length;

  const open = async () => {
    try {
      // Sent before the push, because the code after the await runs only once the push has given
      // its result.
      void appController.add(new CurrentRoute(RouteNames.tag));
      const result = await navigator.push(RouteNames.tag, tag);
      devLog('TAG SCREEN closed with ', result);
    } catch (error) {
      // The press handler drops the promise of `open`, so a failed push has to be caught here or
      // it would become an unhandled rejection.
      devLog('TAG CARD navigation failed: ', error);
    }
  };

  return (
    <ListCard label={`Tag ${tag.tagName}, ${count} Notes`} onPress={() => void open()} style={styles.row} testID={`tag-card-${tag.tagId}`}>
      <View style={styles.left}>
        <Text style={AppType.title} numberOfLines={1} ellipsizeMode="tail">
          {tag.tagName}
        </Text>
        <Text style={AppType.small}>{displayDate(tag.timestamp)}</Text>
      </View>
      <View style={styles.count}>
        <Text style={[AppType.heading, { color: AppPalette.rose, fontSize: 28, lineHeight: 34 }]}>{count}</Text>
        <Text style={AppType.small}>Notes</Text>
      </View>
    </ListCard>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  left: { flex: 1, gap: 4 },
  count: { alignItems: 'center', minWidth: 56 },
});
