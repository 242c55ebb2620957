/*
 * Shows the home panel for an empty list: a header with search and settings, then a welcome or a
 * load failure, then an arrow towards the record button. The header buttons share one path that
 * tells the app controller about the new route, pushes it and waits for it to close. Failure,
 * retry and refresh belong to the parent and arrive as props; the panel keeps no state of its own.
 */
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { AppColors, AppPalette, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { useBloc } from '../bloc';
import { useAppNavigator } from '../router/router-context';
import { RouteNames } from '../router/route-table';
import { IconButton, PrimaryButton } from '../widgets/buttons';
import { TapToRecordArrow } from '../widgets/vector-images';

export interface PreRecordProps {
  /** Why the lists could not be loaded, when they could not: the panel says so and offers a retry. */
  failure?: string | null;
  /**
   * Used together with failure: without this handler the message stands alone, and without a
   * failure the button is not drawn.
   */
  onRetry?: () => void;
  /**
   * Has an effect only when onRefresh is given, since the refresh control is left out otherwise.
   */
  refreshing?: boolean;
  onRefresh?: () => void;
}

/** The home screen's panel for a user without notes: a welcome and a pointer to the record button. */
export function PreRecord({ failure = null, onRetry, refreshing = false, onRefresh }: PreRecordProps = {}) {
  const appController = useBloc(AppControllerBloc);
  const navigator = useAppNavigator();

  // Opens a screen over home and keeps the app controller's current route in step with the stack.
  // The parameter type admits just the two routes the header offers.
  const open = async (route: typeof RouteNames.search | typeof RouteNames.settings) => {
    // Reported before the push, because the push is awaited until the screen closes; reporting
    // after it would name the route too late.
    void appController.add(new CurrentRoute(route));
    // Resolves when the opened screen is popped, with whatever value that pop passed back.
    const result = await navigator.push(route);
    // A plain pop gives undefined, and home is current again. With any other result the route is
    // left as it stands, so a screen that closes with a value does not get home reported from
    // here.
    if (result === undefined) void appController.add(new CurrentRoute(RouteNames.home));
  };

  return (
    <ScrollView
      style={css.scroller}
      contentContainerStyle={css.root}
      testID="pre-record"
      refreshControl={
        onRefresh ? (
          <RefreshControl testID="pre-record-refresh" refreshing={refreshing} onRefresh={onRefresh} tintColor={rose} colors={[rose]} />
        ) : undefined
      }
    >
      <View style={css.header}>
        <Text style={css.brand} accessibilityRole="header">
          Murmelo.ai
        </Text>
        <View style={css.headerButtons}>
          <IconButton icon="search" label="Search notes" onPress={() => void open(RouteNames.search)} />
          <IconButton icon="settings" label="Settings" onPress={() => void open(RouteNames.settings)} />
        </View>
      </View>
      {failure ? (
        // Without the lists nothing says the user is new: the failure and a way to try again instead.
        <View style={css.card} accessibilityLiveRegion="polite" testID="pre-record-failure">
          <Text style={css.failure}>{failure}</Text>
          {onRetry ? <PrimaryButton label="Try again" onPress={onRetry} style={css.retry} /> : null}
        </View>
      ) : (
        <View style={css.card}>
          <Text style={css.greeting}>👋 Hey, Looks like you are new here!</Text>
          <Text style={css.cta}>Record your First Thought Now.</Text>
        </View>
      )}
      <View style={css.spacer} />
      <View style={css.pointer}>
        <Text style={css.tap}>Tap To Record</Text>
        <TapToRecordArrow size={96} />
      </View>
    </ScrollView>
  );
}

/**
 * Read by the style sheet below while the module loads, so this line has to come first.
 */
const { ink, rose } = AppPalette;

/**
 * The root grows to at least the full height of the scroller, which lets the flexible spacer push
 * the pointer to the bottom; on a short screen the spacer shrinks to 16 and the content scrolls.
 */
const css = StyleSheet.create({
  scroller: { flex: 1 },
  // The home screen's round button sits over the bottom 100 points: the arrow ends above it, not behind it.
  root: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 104 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: textStyle(AppTextStyles.MEDIUM_BODY, { color: ink, fontSize: 22, weight: 700 }),
  headerButtons: { flexDirection: 'row', gap: 10 },
  card: {
    marginTop: 24,
    padding: 20,
    borderRadius: 20,
    backgroundColor: cssColor(AppColors.COLOR_LT_PURPLE),
  },
  greeting: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 15 }), opacity: 0.8 },
  cta: { ...textStyle(AppTextStyles.MEDIUM_BODY, { color: ink, fontSize: 20, weight: 600 }), marginTop: 8 },
  failure: { ...textStyle(AppTextStyles.SMALL_BODY, { color: ink, fontSize: 15 }), lineHeight: 21 },
  retry: { alignSelf: 'flex-start', marginTop: 12, paddingHorizontal: 24 },
  spacer: { flex: 1, minHeight: 16 },
  pointer: { alignItems: 'center', gap: 4 },
  tap: textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_D_ROSE, weight: 600 }),
});
