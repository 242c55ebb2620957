/*
 * Draws the signed-in landing page and starts the background work that belongs to arriving there:
 * loading notes, tags and styles, resuming audio uploads and offering a recording that was cut
 * off. Data comes in through the states of two blocs and goes out as events; the page itself holds
 * only which tab is chosen and whether the round actions are open. What is drawn follows the app
 * state: a loader during the first load, the empty panel without notes, otherwise two tabs of
 * lists. A picked file and a rescued recording both end in the same style sheet, which takes over
 * from there.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, RefreshControl, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Animated, { FadeInDown, interpolate, useAnimatedStyle, useSharedValue, withTiming } from '../widgets/motion';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute, FetchAllTagsData, FetchAllTextsData } from '../../data/bloc/appController/appController.event';
import { AuthBloc } from '../../data/bloc/auth/auth.bloc';
import { RefreshUserInfo } from '../../data/bloc/auth/auth.event';
import { RecorderBloc } from '../../data/bloc/recorder/recorder.bloc';
import { completeInterruptedRecording, findInterruptedRecording } from '../../data/bloc/recorder/interrupted-recording';
import { noteAudioUploads } from '../../data/bloc/recorder/note-audio-uploads';
import { FetchAllPrompts } from '../../data/bloc/recorder/recorder.event';
import type { Tag } from '../../data/model/tag/tag';
import type { Note } from '../../data/model/text/note';
import { AppColors, AppPalette, AppType, cssColor } from '../../helpers/app_theme';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { userMessage, userWords } from '../../helpers/user-words';
import { useBloc, useBlocListener, useBlocState } from '../bloc';
import { showBottomSheet, showSnackBar, showToast } from '../overlay';
import { PreRecord } from '../recorder/pre-record';
import { RouteNames } from '../router/route-table';
// The dialogs and the style sheet come with the other signed-in screens (on the web fetched
// while home is idle), so that home's own code is what its first draw needs.
import { loadSignedInScreens } from '../router/signed-in-code';
import { useAppNavigator, useRefuseSystemBack, useVisibleAgain } from '../router/router-context';
import { CircleLoader } from '../widgets/circle-loader';
import { Inert } from '../widgets/inert';
import { TagListTile } from './tag-list-tile';
import { TextListTile } from './text-list-tile';
import { fitsUploadLimit, hasUploadExtension, pickAudioFile } from './upload-pick';
import { BrowseIcon, EmptyTagsArt } from '../widgets/browse-icons';
import { IconButton } from '../widgets/buttons';
import { PULL_REFRESH_DELAY_MS } from './pull-refresh';
import { ItemList } from '../widgets/item-list';

export type HomeTab = 'Notes' | 'Tags';
/**
 * The order here is the order of the tab buttons on screen.
 */
const TABS: readonly HomeTab[] = ['Notes', 'Tags'];
/**
 * Milliseconds the actions take to open or close.
 */
const ACTIONS_MS = 200;
// A cut-off recording is offered once per app run (per recorder), not on every return home.
const checkedForCutOff = new WeakSet<RecorderBloc>();

/**
 * Defined outside the page so that the list gets the same function on each render; one made inside
 * would be new every time and could make the rows mount again and replay their fade.
 */
function NoteRow({ item }: { item: Note }) {
  return (
    <Animated.View entering={FadeInDown.duration(375)}>
      <TextListTile note={item} hero />
    </Animated.View>
  );
}

function TagRow({ item }: { item: Tag }) {
  return (
    <Animated.View entering={FadeInDown.duration(375)}>
      <TagListTile tag={item} />
    </Animated.View>
  );
}

/** "Record" or "Upload" beside the central button: out of reach while the actions are closed. */
function SideAction({
  label,
  icon,
  onPress,
  open,
  narrow,
  scale,
  testID,
}: {
  label: string;
  icon: 'mic' | 'upload';
  onPress: () => void;
  /**
   * Decides whether the button can be reached, and switches at once; the visible change comes from
   * scale, which follows over the animation.
   */
  open: boolean;
  narrow: boolean;
  /**
   * The animated style shared by both side buttons, so that they grow and fade together.
   */
  scale: ReturnType<typeof useAnimatedStyle>;
  testID: string;
}) {
  // A closed action stays mounted at scale zero, so it is shut off in several ways: Inert around
  // it, no pointer events, and a disabled button. The text above the button is hidden from screen
  // readers because the button already carries the same label.
  return (
    <Inert when={!open}>
      <Animated.View style={[styles.side, narrow && styles.sideNarrow, scale]} pointerEvents={open ? 'auto' : 'none'}>
        <Text style={styles.sideLabel} aria-hidden>
          {label}
        </Text>
        <IconButton icon={icon} label={label} tone="rose" size={56} onPress={onPress} disabled={!open} testID={testID} />
      </Animated.View>
    </Inert>
  );
}

/** Pull-to-refresh: the indicator ends after the delay, when the load is sent, not when it finishes. */
function usePullRefresh(send: () => void): [boolean, () => void] {
  const [refreshing, setRefreshing] = useState(false);
  // The pending timer is held in a ref since changing it must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // On unmount a pull still waiting is dropped, so neither the load nor the state change happens
  // after the page is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const start = () => {
    setRefreshing(true);
    // Emptied first, so the clean-up has nothing left to cancel once the load is on its way. The
    // callback sent is the one from the render in which the pull began.
    timer.current = setTimeout(() => {
      timer.current = null;
      send();
      setRefreshing(false);
    }, PULL_REFRESH_DELAY_MS);
  };
  return [refreshing, start];
}

/** The signed-in landing screen: notes and tags in two tabs, search, settings, record and upload. */
export function HomePage() {
  // The system's back gesture must not leave home, as the page below it is not one to return to
  // while signed in.
  useRefuseSystemBack();
  const navigator = useAppNavigator();
  const appController = useBloc(AppControllerBloc);
  const recorder = useBloc(RecorderBloc);
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(appController);
  const recorderState = useBlocState(recorder);
  const insets = useSafeAreaInsets();
  // Dividing by the font scale treats large text as a smaller window: 360 wide at scale 1 stays
  // 360 and is roomy, at scale 1.5 it counts as 240 and falls under the 290 needed. A missing or
  // zero scale counts as 1.
  const window = useWindowDimensions();
  // The three round actions side by side need this much; narrower (a small window or large text) they close up.
  const actionsNarrow = window.width / (window.fontScale || 1) < ACTIONS_ROOMY_WIDTH;
  const [tab, setTab] = useState<HomeTab>('Notes');
  // The tags list is drawn once first asked for, then kept: drawing both lists held the first note card back.
  const [tagsAskedFor, setTagsAskedFor] = useState(false);
  const [actionsOpen, setActionsOpen] = useState(false);
  // Runs from 0 (closed) to 1 (open) and drives the size of the central button, the side buttons
  // and the panel together. The boolean above decides at once what can be pressed; this value only
  // follows it for the eye.
  const open = useSharedValue(0);
  // Copies per state: the app controller deletes from its lists in place, and
  // the lists must see a new array to redraw.
  const notes = useMemo(() => [...state.allTexts], [state]);
  // Newest last in the state becomes newest first on screen: a, b, c is drawn as c, b, a. The copy
  // matters twice here, since reverse works in place and would otherwise turn the bloc's own list
  // round on each new state.
  const tags = useMemo(() => [...state.allTags].reverse(), [state]);
  // Once the first style load has ended, well or not, the central button is offered: the style
  // sheet asks for the list again itself, and Create Tag needs no styles.
  const [stylesTried, setStylesTried] = useState(false);

  // Neither load is awaited; results and failures come back through the app controller's state.
  const reloadLists = () => {
    void appController.add(new FetchAllTextsData());
    void appController.add(new FetchAllTagsData());
  };

  // The lists are asked for at once and the styles a little later, so that the notes go first. The
  // loader in place of the central button goes away when the style attempt ends or when the
  // recorder reports its styles as fetched, whichever is first.
  useEffect(() => {
    reloadLists();
    const timer = setTimeout(() => {
      // Looks at the styles held, not at promptsFetched: with some already there nothing is sent
      // and the button is released straight away.
      if (recorder.state.promptMap.size === 0) void recorder.add(new FetchAllPrompts()).then(() => setStylesTried(true));
      else setStylesTried(true);
    }, 100);
    // Stops a style load that has not been sent yet; one already sent runs on.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load, once per controller pair
  }, [appController, recorder]);

  // A list load that failed says so once; the lists held stay on screen. Home lies under every
  // signed-in screen, so this one listener speaks for the tag and search screens too.
  const lastFailure = useRef(state.loadFailure);
  // Failures are compared by object, so a second failure with the same words is announced again,
  // while other state changes that carry the same object stay silent. The ref starts with the
  // failure held at mount, which therefore counts as already said. Storing a cleared failure too
  // keeps the comparison with the latest state.
  useBlocListener(appController, (next) => {
    if (next.loadFailure && next.loadFailure !== lastFailure.current) showSnackBar({ message: next.loadFailure.words, icon: 'error' });
    lastFailure.current = next.loadFailure;
  });

  // Runs when home comes to the front again, for instance after a page above it is popped, and not
  // for the first draw, which the effect above serves. The user's details are refreshed each time,
  // the lists only after a failure and the styles only until they have been fetched. States are
  // read from the blocs directly, so they are current and not those of the last render.
  useVisibleAgain(() => {
    void authBloc.add(new RefreshUserInfo(UserInfoStatic.email ?? '', UserInfoStatic.userId ?? ''));
    // Back at the front after a failed load: try again rather than show stale or no lists.
    if (appController.state.loadFailure) reloadLists();
    if (!recorder.state.promptsFetched) void recorder.add(new FetchAllPrompts());
  });

  // The only place that moves the animated value, so whoever changes actionsOpen need not think of
  // the animation. A change made midway starts from the value reached so far.
  useEffect(() => {
    open.set(withTiming(actionsOpen ? 1 : 0, { duration: ACTIONS_MS }));
  }, [actionsOpen, open]);

  // Each surface has its own indicator and timer. A pull on a list reloads only that list; the
  // empty panel reloads both, since it stands for the whole page.
  const [notesRefreshing, refreshNotes] = usePullRefresh(() => void appController.add(new FetchAllTextsData()));
  const [tagsRefreshing, refreshTags] = usePullRefresh(() => void appController.add(new FetchAllTagsData()));
  const [panelRefreshing, refreshPanel] = usePullRefresh(reloadLists);

  // Tells the app controller which route is in front, then waits until the pushed page is left. A
  // page closed without a result sets the route back to home; when one returns a value, nothing is
  // sent from here.
  const openRoute = async (route: string, args?: unknown) => {
    void appController.add(new CurrentRoute(route));
    const result = await navigator.push(route, args);
    if (result === undefined) void appController.add(new CurrentRoute(RouteNames.home));
  };

  // The actions are closed before the push, so home is in its resting state on return.
  const record = () => {
    setActionsOpen(false);
    void openRoute(RouteNames.record);
  };

  // Each check that fails ends with a toast and leaves the actions open, so the user can press
  // Upload again. Closing the picker without a choice gives no file and stays silent.
  const upload = async () => {
    const file = await pickAudioFile();
    if (!file) return;
    // Checked by name before size, so a file that is both of the wrong kind and too large is
    // refused for its kind.
    if (!hasUploadExtension(file.name)) {
      showToast('Pick an audio file: ogg, mp3, wav, flac, mp4, mpeg, mpga or m4a.');
      return;
    }
    // The limit itself passes: 25,000,000 bytes are taken, 25,000,001 are not.
    if (!fitsUploadLimit(file.size)) {
      showToast('Max File Size : 25mb');
      return;
    }
    setActionsOpen(false);
    await chooseStyleFor(file.path);
  };

  /** The style sheet, then processing of the file at `filePath`. */
  const chooseStyleFor = async (filePath: string) => {
    // Declared outside the try so that only loading the code is covered by the catch; an error
    // while showing the sheet is not reported as being offline.
    let StyleSelectDialog;
    try {
      // On the web this can need the network the first time, hence the offline wording when it
      // fails.
      ({ StyleSelectDialog } = await loadSignedInScreens());
    } catch {
      showToast(userMessage('offline', 'open the styles'));
      return;
    }
    // Not awaited: this method ends once the sheet is up, not when it is closed. With tapping
    // outside and dragging switched off, the sheet goes away through "Reset" or when the dialog
    // inside calls close.
    void showBottomSheet<void>(
      (close) => (
        <View style={styles.uploadSheet}>
          <Pressable accessibilityRole="button" accessibilityLabel="Reset" onPress={() => close()} style={styles.reset} hitSlop={8}>
            <Text style={[AppType.link, { color: AppPalette.rose }]}>Reset</Text>
          </Pressable>
          <StyleSelectDialog
            upload
            filePath={filePath}
            recorder={recorder}
            appController={appController}
            navigator={navigator}
            close={() => close()}
          />
        </View>
      ),
      { dismissible: false, enableDrag: false, label: 'Choose a style' },
    );
  };

  // Recordings of saved notes that did not reach the backend yet: on each start and sign-in.
  useEffect(() => void noteAudioUploads.resume(), []);

  useEffect(() => {
    if (checkedForCutOff.has(recorder)) return;
    // Marked before the first await, so a second run of this effect while the search is going on
    // cannot offer the same recording twice. The mark stays whatever comes of it: a user who
    // closes the dialog is not asked again for this recorder.
    checkedForCutOff.add(recorder);
    void (async () => {
      // Looking for the file takes time, so whether a recording has started is checked after it
      // and not before.
      const found = await findInterruptedRecording();
      // A recording started in this run is the recorder's own business.
      if (!found || recorder.state.recordingStarted) return;
      try {
        const { openInterruptedRecordingDialog } = await loadSignedInScreens();
        // Anything but a yes leaves the file untouched, which is what lets it be offered on a
        // later start. The second argument tells the dialog whether the cut came during
        // processing.
        if (!(await openInterruptedRecordingDialog(found.seconds, found.cutOffWhile === 'processing'))) return;
        // Must finish before the style sheet gets the path: until then the file on disk is
        // incomplete. Afterwards it no longer counts as interrupted, so it will not be offered
        // again.
        await completeInterruptedRecording(found);
      } catch (error) {
        showToast(userWords(error, 'open the recording'));
        return;
      }
      // Stands outside the try because chooseStyleFor tells the user itself when the screens
      // cannot be loaded. An error above has already returned and never opens the sheet.
      await chooseStyleFor(found.path);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per recorder, whatever renders meanwhile
  }, [recorder]);

  // One button with two jobs: on the Tags tab it opens the create-tag dialog, elsewhere it opens
  // or closes the actions. The failure handler is passed as the second argument of then, so it
  // covers loading the code and not an error thrown by the dialog.
  const central = () => {
    if (tab === 'Tags') {
      void loadSignedInScreens().then(
        ({ openCreateTagDialog }) => openCreateTagDialog(),
        () => showToast(userMessage('offline', 'open the tag dialog')),
      );
    } else setActionsOpen((value) => !value);
  };

  // The button shrinks from 70 to 45 as the actions open. Half the size as radius keeps it round
  // on the way: at the midpoint it is 57.5 wide with a radius of 28.75.
  const centralSize = useAnimatedStyle(() => {
    const size = interpolate(open.value, [0, 1], [70, 45]);
    return { width: size, height: size, borderRadius: size / 2 };
  });
  // Scale and opacity share one value, so a closed side button is both without size and invisible.
  const sideScale = useAnimatedStyle(() => ({ transform: [{ scale: open.value }], opacity: open.value }));
  // Closed, the panel sits 900 below its place and fully transparent; it slides up and fades in
  // together.
  const panel = useAnimatedStyle(() => ({ transform: [{ translateY: interpolate(open.value, [0, 1], [900, 0]) }], opacity: open.value }));

  // The order of the cases matters. Loading comes first, because the list is empty then too and
  // the page would greet a user with notes as new. A failed first load also ends in the empty
  // panel, which then gets the reason to show.
  let content;
  if (state.isLoadingApp) {
    content = (
      <View style={styles.centre} testID="home-loading">
        <CircleLoader />
      </View>
    );
  } else if (state.allTexts.length === 0) {
    content = (
      <PreRecord failure={state.loadFailure?.words ?? null} onRetry={reloadLists} refreshing={panelRefreshing} onRefresh={refreshPanel} />
    );
  } else {
    // The loader for showLoader replaces both lists but leaves the tabs and header buttons usable.
    // Otherwise both pages stay mounted and the one not chosen is hidden, so changing tabs does
    // not build a list again.
    content = (
      <View style={{ flex: 1 }}>
        <View style={styles.header}>
          <View style={styles.tabs} accessibilityRole="tablist">
            {TABS.map((name) => (
              <Pressable
                key={name}
                accessibilityRole="tab"
                accessibilityLabel={name}
                accessibilityState={{ selected: tab === name }}
                onPress={() => {
                  // Both changes fall in one press, so the tags are there in the same draw in
                  // which their page becomes visible. The second flag is never set back.
                  setTab(name);
                  if (name === 'Tags') setTagsAskedFor(true);
                }}
                style={[styles.tab, tab === name && styles.tabSelected]}
                testID={`home-tab-${name}`}
              >
                <Text style={[AppType.label, { color: tab === name ? AppPalette.white : AppPalette.ink }]}>{name}</Text>
              </Pressable>
            ))}
          </View>
          <View style={styles.headerButtons}>
            <IconButton icon="search" label="Search" onPress={() => void openRoute(RouteNames.search)} />
            <IconButton icon="settings" label="Settings" onPress={() => void openRoute(RouteNames.settings)} />
          </View>
        </View>
        {state.showLoader ? (
          <View style={styles.centre}>
            <ActivityIndicator color={AppPalette.rose} accessibilityLabel="Loading" testID="home-list-loader" />
          </View>
        ) : (
          <View style={{ flex: 1 }}>
            <View style={[styles.page, tab !== 'Notes' && styles.hidden]} testID="home-notes">
              <ItemList
                data={notes}
                extraData={state}
                keyExtractor={(note) => note.textId}
                renderItem={NoteRow}
                contentContainerStyle={{ paddingTop: 6, paddingBottom: 140 + insets.bottom }}
                refreshControl={
                  <RefreshControl
                    testID="notes-refresh"
                    refreshing={notesRefreshing}
                    onRefresh={refreshNotes}
                    tintColor={AppPalette.rose}
                    colors={[AppPalette.rose]}
                  />
                }
              />
            </View>
            <View style={[styles.page, tab !== 'Tags' && styles.hidden]} testID="home-tags">
              {!tagsAskedFor ? null : tags.length === 0 ? (
                <View style={styles.centre}>
                  <EmptyTagsArt />
                  <Text style={[AppType.body, { color: AppPalette.muted, marginTop: 12 }]}>You have 0 tags</Text>
                </View>
              ) : (
                <ItemList
                  data={tags}
                  extraData={state}
                  keyExtractor={(tag) => tag.tagId}
                  renderItem={TagRow}
                  contentContainerStyle={{ paddingTop: 6, paddingBottom: 140 + insets.bottom }}
                  refreshControl={
                    <RefreshControl
                      testID="tags-refresh"
                      refreshing={tagsRefreshing}
                      onRefresh={refreshTags}
                      tintColor={AppPalette.rose}
                      colors={[AppPalette.rose]}
                    />
                  }
                />
              )}
            </View>
          </View>
        )}
      </View>
    );
  }

  // Three layers: the content, the panel over it, and the row of round buttons on top. Content and
  // panel are inert in turn, so only one of them can be reached at a time, by touch or by a screen
  // reader. The row lets touches between its buttons through to what lies below. Panel and row are
  // left out until the first load has ended.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="home-page">
      <Inert when={actionsOpen} style={styles.page}>
        {content}
      </Inert>
      {!state.isLoadingApp ? (
        <>
          <Inert when={!actionsOpen} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            <Animated.View style={[styles.panel, panel]} pointerEvents={actionsOpen ? 'auto' : 'none'}>
              <Pressable
                style={styles.panelPress}
                onPress={() => setActionsOpen(false)}
                accessibilityRole="button"
                accessibilityLabel="Close the actions"
              >
                <Text style={[AppType.heading, styles.panelTitle]}>Record or upload your content</Text>
              </Pressable>
            </Animated.View>
          </Inert>
          <View style={[styles.actions, actionsNarrow && styles.actionsNarrow, { bottom: 24 + insets.bottom }]} pointerEvents="box-none">
            <SideAction
              label="Record"
              icon="mic"
              onPress={record}
              open={actionsOpen}
              narrow={actionsNarrow}
              scale={sideScale}
              testID="home-record"
            />
            <View style={[styles.centralSlot, actionsNarrow && styles.centralSlotNarrow]}>
              {!recorderState.promptsFetched && !stylesTried ? (
                <CircleLoader size={56} />
              ) : (
                <Animated.View style={[styles.central, centralSize]}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={tab === 'Tags' ? 'Create Tag' : actionsOpen ? 'Close the actions' : 'Record or upload'}
                    onPress={central}
                    style={styles.centralPress}
                    testID="home-central"
                  >
                    <BrowseIcon name={tab === 'Tags' ? 'plus' : actionsOpen ? 'close' : 'mic'} size={26} color={AppPalette.white} />
                  </Pressable>
                </Animated.View>
              )}
            </View>
            <SideAction
              label="Upload"
              icon="upload"
              onPress={() => void upload()}
              open={actionsOpen}
              narrow={actionsNarrow}
              scale={sideScale}
              testID="home-upload"
            />
          </View>
        </>
      ) : null}
    </View>
  );
}

/** Two sides of 72, the central slot of 76, the gaps of 28 and some margin. */
const ACTIONS_ROOMY_WIDTH = 290;

/**
 * The widths of the action row belong with ACTIONS_ROOMY_WIDTH. Roomy, the row takes 72 + 76 + 72
 * plus two gaps of 28, which is 276; narrow, it takes 56 + 70 + 56 plus two gaps of 6, which is
 * 194. The central slot has a fixed size at least as wide as the button at its largest, 70, so the
 * side buttons do not move while it shrinks. Changing one of these sizes means checking the limit
 * again.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // With large text the buttons go under the tabs rather than squeeze them past their labels.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  tabs: {
    flex: 1,
    minWidth: 168,
    flexDirection: 'row',
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50),
    borderRadius: 999,
    padding: 4,
    maxWidth: 240,
  },
  tab: { flex: 1, height: 36, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { backgroundColor: AppPalette.rose },
  headerButtons: { flexDirection: 'row', gap: 8, marginLeft: 'auto' },
  page: { flex: 1 },
  hidden: { display: 'none' },
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255, 255, 255, 0.86)',
    ...(Platform.OS === 'web' ? ({ backdropFilter: 'blur(8px)' } as object) : null),
  },
  panelPress: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 160 },
  panelTitle: { textAlign: 'center', fontSize: 24, lineHeight: 34 },
  actions: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', gap: 28 },
  actionsNarrow: { gap: 6 },
  side: { alignItems: 'center', gap: 6, width: 72 },
  sideNarrow: { width: 56 },
  sideLabel: { ...AppType.label, color: AppPalette.ink },
  centralSlot: { width: 76, height: 76, alignItems: 'center', justifyContent: 'center' },
  centralSlotNarrow: { width: 70 },
  central: {
    backgroundColor: AppPalette.rose,
    overflow: 'hidden',
    shadowColor: AppPalette.rose,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  centralPress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  uploadSheet: { gap: 8 },
  reset: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 16 },
  hairline: { borderColor: AppPalette.hairline },
});
