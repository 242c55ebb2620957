/*
 * Draws the search screen and sends a search for each text edit, tab press and clear.
 * SearchBlocMiddleWare supplies the SearchBloc; SearchPage keeps the text and the tab index in
 * React state and sends both, with the app controller, in a SearchContentEvent. The answer comes
 * back as the bloc's state, and a SearchResult is drawn as a count line over cards. A pressed card
 * is looked up again in the app controller's loaded notes or tags, because the pushed route gets
 * the whole record and not the search item.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute, FetchAllTagsData, FetchAllTextsData } from '../../data/bloc/appController/appController.event';
import { SearchBloc } from '../../data/bloc/search/search.bloc';
import { SearchContentEvent, SearchFilter } from '../../data/bloc/search/search.event';
import { SearchResult, type SearchItemModel } from '../../data/bloc/search/search.state';
import { AppColors, AppPalette, AppType, cssColor } from '../../helpers/app_theme';
import { displayDate } from '../../helpers/display-date';
import { BlocProvider, useBloc, useBlocState } from '../bloc';
import { showToast } from '../overlay';
import { RouteNames, type RouteSettings } from '../router/route-table';
import { useAppNavigator } from '../router/router-context';
import { DismissKeyboard } from '../widgets/dismiss-keyboard';
import { ListCard } from '../widgets/list-card';
import { TextField } from '../widgets/text-field';
import { BrowseIcon } from '../widgets/browse-icons';
import { Chip, IconButton } from '../widgets/buttons';
import { ItemList } from '../widgets/item-list';

/**
 * The order is a contract with getSearchFilter: BottomTabBar reports a tab by its position here,
 * not by its name. Moving an entry changes what it searches, and a fourth tab would search
 * everything until getSearchFilter learns its index.
 */
export const SEARCH_TABS = ['All', 'Notes', 'Tags'] as const;

/** The selected tab's filter: 1 is notes, 2 is tags, anything else all. */
export function getSearchFilter(tabIndex: number): SearchFilter {
  if (tabIndex === 1) return SearchFilter.notes;
  if (tabIndex === 2) return SearchFilter.tags;
  return SearchFilter.all;
}

/**
 * Keyed by filter rather than by tab index, so the compiler asks for a hint when SearchFilter
 * gains a member.
 */
const HINTS: Record<SearchFilter, string> = {
  [SearchFilter.all]: 'Searching Everything',
  [SearchFilter.notes]: 'Searching Notes',
  [SearchFilter.tags]: 'Searching Tags',
};

/**
 * Each text starts with a space because countLine joins it straight onto the number.
 */
const COUNT_WORDS: Record<SearchFilter, string> = {
  [SearchFilter.all]: ' Notes and Tags found.',
  [SearchFilter.notes]: ' Notes found.',
  [SearchFilter.tags]: ' Tags found.',
};

/** The count line: the number of items and the words of the tab selected now. */
export function countLine(count: number, tabIndex: number): string {
  // With 3 items and tab 1 the filter is notes, so the line reads "3 Notes found."; the same 3
  // items under tab 0 read "3 Notes and Tags found."
  return `${count}${COUNT_WORDS[getSearchFilter(tabIndex)]}`;
}

/** The route's element: one search controller, made with the route and closed with it. */
export function SearchBlocMiddleWare({ input }: { input: RouteSettings }) {
  // SearchPage gets its SearchBloc through useBloc, so it has to be rendered below this provider.
  return (
    <BlocProvider type={SearchBloc} create={() => new SearchBloc()} lazy={false}>
      <SearchPage settings={input} />
    </BlocProvider>
  );
}

/**
 * The bar is fully controlled: it keeps no text or selection of its own, and a change shows only
 * after the parent passes new props back.
 */
export interface BottomTabBarProps {
  tabIndex: number;
  /**
   * Receives the position in SEARCH_TABS, also when the tab that is already selected is pressed.
   */
  onTab: (index: number) => void;
  query: string;
  onQuery: (text: string) => void;
  /**
   * Can fire only while query is not empty, since the clear button is not rendered otherwise.
   */
  onClear: () => void;
  focus: RefObject<TextInput | null>;
}

/** The search field over the tab strip, as one element under the title bar. */
export function BottomTabBar({ tabIndex, onTab, query, onQuery, onClear, focus }: BottomTabBarProps) {
  // The hint and the selected tab both derive from tabIndex, so they cannot disagree. Submitting
  // from the keyboard only hides it; no search starts there because onQuery has already run for
  // each edit.
  return (
    <View style={styles.tabBar}>
      <TextField
        variant="filled"
        ref={focus}
        value={query}
        onChangeText={onQuery}
        placeholder={HINTS[getSearchFilter(tabIndex)]}
        returnKeyType="search"
        onSubmitEditing={() => Keyboard.dismiss()}
        autoCorrect={false}
        autoCapitalize="none"
        accessibilityLabel="Search"
        testID="search-field"
        leading={<BrowseIcon name="search" size={20} color={AppPalette.muted} />}
        trailing={
          query !== '' ? (
            <IconButton icon="close" label="Clear search" size={28} tone="plain" onPress={onClear} testID="search-clear" />
          ) : null
        }
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs} accessibilityRole="tablist">
        {SEARCH_TABS.map((name, index) => (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityLabel={name}
            accessibilityState={{ selected: index === tabIndex }}
            onPress={() => onTab(index)}
            style={[styles.tab, index === tabIndex && styles.tabSelected]}
            testID={`search-tab-${name}`}
          >
            <Text style={[AppType.label, { color: index === tabIndex ? AppPalette.white : AppPalette.ink }]}>{name}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

function ResultCard({ item, onPress }: { item: SearchItemModel; onPress: (item: SearchItemModel) => void }) {
  // Only a 'Note' shows its body, cut after three lines; other types get an 8 point spacer so the
  // footer keeps its distance from the title. The test id joins type and id, as in "result-Tag-7".
  return (
    <ListCard label={`${item.type} ${item.title}`} onPress={() => onPress(item)} testID={`result-${item.type}-${item.id}`}>
      <Text style={AppType.title} numberOfLines={1} ellipsizeMode="tail">
        {item.title}
      </Text>
      {item.type === 'Note' ? (
        <Text style={[AppType.body, { color: AppPalette.muted, marginTop: 4, lineHeight: 20 }]} numberOfLines={3} ellipsizeMode="tail">
          {item.body}
        </Text>
      ) : (
        <View style={{ height: 8 }} />
      )}
      <View style={styles.cardFooter}>
        <Chip text={item.type} />
        <Text style={AppType.small}>{displayDate(item.timestamp)}</Text>
      </View>
    </ListCard>
  );
}

/** Searches the loaded notes and tags as the user types. */
export function SearchPage({ settings: _settings }: { settings?: RouteSettings }) {
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  const searchBloc = useBloc(SearchBloc);
  const state = useBlocState(searchBloc);
  const insets = useSafeAreaInsets();
  const [tabIndex, setTabIndex] = useState(0);
  const [query, setQuery] = useState('');
  const field = useRef<TextInput>(null);

  // Text and tab are arguments, not read from state, because a state setter does not change the
  // values this render has captured. When "m" becomes "me", query still holds "m" inside the
  // handler, and a search that read it would lag one letter behind.
  const search = (text: string, tab: number) => void searchBloc.add(new SearchContentEvent(text, getSearchFilter(tab), appController));

  // The arguments match the initial query and tabIndex, so the first request agrees with what the
  // bar shows. Until a SearchResult arrives, no count or list is drawn.
  useEffect(() => {
    search('', 0);
    // Once, when the screen is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Called when a note's route finishes with undefined. The fetches are not awaited; they only
  // hand their events to the controller.
  const refreshContent = () => {
    void appController.add(new CurrentRoute(RouteNames.home));
    void appController.add(new FetchAllTextsData());
    void appController.add(new FetchAllTagsData());
  };

  const openItem = async (item: SearchItemModel) => {
    if (item.type === 'Tag') {
      // The search item can be older than the loaded tags, so the tag is looked up at the moment
      // of the press and may be gone by then.
      const tag = appController.state.allTags.find((candidate) => candidate.tagId === item.id);
      if (!tag) {
        showToast('This tag is no longer there.');
        return;
      }
      void appController.add(new CurrentRoute(RouteNames.tag));
      await navigator.push(RouteNames.tag, tag);
      // Runs only after the awaited push has finished, so the controller is told of the search
      // route again once the tag's route is done.
      void appController.add(new CurrentRoute(RouteNames.search));
      return;
    }
    void appController.add(new CurrentRoute(RouteNames.text));
    // Filter rather than find, so that the id must match exactly one note: no match and two
    // matches both end in the message instead of opening a guess.
    const matches = appController.state.allTexts.filter((note) => note.textId === item.id);
    if (matches.length !== 1) {
      showToast('This note is no longer there.');
      return;
    }
    // The id in the address lets a reload read the note again.
    const result = await navigator.push(`${RouteNames.text}?textId=${matches[0].textId}`, {
      processed: false,
      cloud: true,
      text: matches[0],
    });
    if (result === undefined) refreshContent();
    void appController.add(new CurrentRoute(RouteNames.text));
  };

  // Null and an empty list differ: null draws nothing below the bar, while an empty array is
  // truthy and still draws a count line starting with 0.
  const items = state instanceof SearchResult ? state.items : null;
  // List keys join type and id, so a note and a tag with the same id stay separate rows. The
  // list's bottom padding adds the device inset to 24, so an inset of 34 gives 58 and the last
  // card can scroll clear of the edge.
  return (
    <DismissKeyboard style={[styles.root, { paddingTop: insets.top }]} testID="search-page">
      <View style={styles.bar}>
        <IconButton icon="back" label="Back" onPress={() => navigator.pop()} />
        <Text style={[AppType.title, styles.barTitle]} accessibilityRole="header">
          Search
        </Text>
        <View style={{ width: 44 }} />
      </View>
      <BottomTabBar
        tabIndex={tabIndex}
        onTab={(index) => {
          setTabIndex(index);
          // The new index is passed on directly, and the typed text is kept when the tab changes.
          search(query, index);
        }}
        query={query}
        onQuery={(text) => {
          setQuery(text);
          search(text, tabIndex);
        }}
        onClear={() => {
          setQuery('');
          // Clearing keeps the selected tab, so the following search still uses that tab's filter.
          search('', tabIndex);
        }}
        focus={field}
      />
      {items ? (
        <View style={{ flex: 1 }}>
          <Text style={styles.count} testID="search-count">
            {countLine(items.length, tabIndex)}
          </Text>
          <ItemList
            data={items}
            extraData={state}
            keyExtractor={(item) => `${item.type}:${item.id}`}
            renderItem={({ item }) => <ResultCard item={item} onPress={(chosen) => void openItem(chosen)} />}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingBottom: 24 + insets.bottom }}
          />
        </View>
      ) : null}
    </DismissKeyboard>
  );
}

/**
 * A tab's radius of 999 is far more than half its height of 36, which gives fully round ends.
 * tabSelected has to follow tab in the style array, because the later border colour wins.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 60 },
  barTitle: { flex: 1, textAlign: 'center' },
  tabBar: {
    height: 120,
    paddingHorizontal: 16,
    paddingTop: 6,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppPalette.hairline,
  },
  tabs: { gap: 8, alignItems: 'center' },
  tab: {
    height: 36,
    paddingHorizontal: 18,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: AppPalette.hairline,
  },
  tabSelected: { backgroundColor: AppPalette.rose, borderColor: AppPalette.rose },
  count: { ...AppType.small, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  cardFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginTop: 12 },
});
