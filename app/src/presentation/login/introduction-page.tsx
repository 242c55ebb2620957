/*
 * Draws the welcome screen: an icon on a tinted upper part, and below it a rounded panel with the
 * greeting and the button to the sign-in screen. The window size and safe-area insets determine
 * the icon's size. The screen also keeps the app controller informed of the current route, both
 * when it sends the user on and when it comes back into view.
 */
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppControllerBloc } from '../../data/bloc/appController/appController.bloc';
import { CurrentRoute } from '../../data/bloc/appController/appController.event';
import { AppColors, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { useBloc } from '../bloc';
import { MovingTitle, TitleFrame } from '../moving-title';
import { RouteNames } from '../router/route-table';
import { useAppNavigator, useVisibleAgain } from '../router/router-context';
import { PrimaryButton } from '../widgets/buttons';
import { PatternBackground } from '../widgets/vector-images';
import { INTRO_ICON } from './intro-icon';

/**
 * Subtracted twice in each direction, once per side, when the icon is sized.
 */
const ICON_MARGIN = 50;

/** Route "/intro": greets a signed-out user and leads to the sign-in screen. */
export function IntroductionPage() {
  const appController = useBloc(AppControllerBloc);
  const navigator = useAppNavigator();
  const insets = useSafeAreaInsets();
  // The hook renders again when the window changes, so the icon follows a rotation. For a window
  // 400 wide and 800 high with a top inset of 40, the height allows 300 - 40 - 100 = 160 and the
  // width 300, so the icon is 160. At a height of 240 the sum turns negative, and the lower bound
  // of 0 keeps the size valid.
  const window = useWindowDimensions();
  // Fitted into the upper three eighths with a margin of 50 all round.
  const iconSize = Math.max(0, Math.min((window.height * 3) / 8 - insets.top - 2 * ICON_MARGIN, window.width - 2 * ICON_MARGIN));

  // Covers the return from the sign-in screen: this page stays mounted beneath it, so without the
  // hook the controller would go on holding the login route.
  useVisibleAgain(() => void appController.add(new CurrentRoute(RouteNames.intro)));

  // The route is reported before the push, an order the page's test checks. Neither call is
  // awaited, so the handler returns at once.
  const login = () => {
    void appController.add(new CurrentRoute(RouteNames.login));
    void navigator.push(RouteNames.login);
  };

  return (
    <TitleFrame style={styles.root}>
      <View style={[styles.top, { paddingTop: insets.top }]}>
        <Image
          source={INTRO_ICON}
          style={{ width: iconSize, height: iconSize, borderRadius: iconSize * 0.22 }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          alt="Murmelo app icon"
          // react-native-web names the picture from the label, not from alt.
          accessibilityLabel="Murmelo app icon"
        />
      </View>
      <View style={styles.bottom}>
        <PatternBackground opacity={0.03} cell={40} />
        {/* Large text can need more than the lower part: it scrolls rather than cut the footer off. */}
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 16 }]}
          bounces={false}
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.words}>
            <Text style={styles.welcome}>Welcome to</Text>
            <MovingTitle text="Murmelo.AI" style={styles.title} />
            <Text style={styles.tagline}>
              {'Turn Your Thoughts into '}
              <Text style={styles.highlight}>Useable</Text>
              {' Notes'}
            </Text>
          </View>
          <PrimaryButton label="  Login  " accessibilityLabel="Login" trailingIcon="arrow-right" onPress={login} style={styles.button} />
          <Text style={styles.footer}>Note: This is a companion app to our web-based tool.</Text>
        </ScrollView>
      </View>
    </TitleFrame>
  );
}

/**
 * The flex values 3 and 5 give the upper part three eighths of the height, the same share the icon
 * size is computed from, so change them together. The panel's margin of -28 pulls it over the
 * upper part by its corner radius, which lets the tint show behind the rounded corners. In the
 * scroll content, flexGrow with space-between spreads the items over a tall panel and still lets
 * them scroll when they need more room.
 */
const styles = StyleSheet.create({
  root: { backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  top: { flex: 3, backgroundColor: cssColor(AppColors.COLOR_D_ROSE_50), alignItems: 'center', justifyContent: 'center' },
  bottom: {
    flex: 5,
    paddingTop: 28,
    overflow: 'hidden',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    marginTop: -28,
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
  },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, justifyContent: 'space-between', alignItems: 'center' },
  words: { alignItems: 'center', gap: 6, width: '100%', maxWidth: 420 },
  welcome: textStyle(AppTextStyles.MEDIUM_BODY, { color: AppColors.COLOR_TEXT_CARDT, weight: 400 }),
  title: { ...textStyle(AppTextStyles.LARGE_TITLE, { color: AppColors.COLOR_D_ROSE }), textAlign: 'center' },
  tagline: {
    ...textStyle(AppTextStyles.MEDIUM_BODY, { color: AppColors.COLOR_TEXT_CARDT, fontSize: 20 }),
    textAlign: 'center',
    marginTop: 10,
    lineHeight: 30,
  },
  highlight: { color: cssColor(AppColors.COLOR_D_ROSE), fontFamily: AppTextStyles.LARGE_TITLE.fontFamily, fontWeight: '600' },
  button: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginVertical: 16 },
  footer: { ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_GREYISH_BG_CARD, fontSize: 13 }), textAlign: 'center' },
});
