/*
 * Draws a fixed notice without state or controls, in which only the title moves, gliding in from
 * where the previous screen's title sat.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles, cssColor, textStyle } from '../helpers/app_theme';
import { MovingTitle, TitleFrame } from './moving-title';
import { PatternBackground } from './widgets/vector-images';

/** Route "/maintenance": shown while the backend's maintenance switch is on; it has no way out. */
export function MaintenancePage() {
  // TitleFrame has to stay around MovingTitle, which measures its place against it; without the
  // frame the title would neither move nor record its position for the next one.
  return (
    <TitleFrame style={styles.root}>
      <StatusBar style="light" />
      <PatternBackground color={AppColors.COLOR_WHITE} opacity={0.025} />
      <View style={styles.centre} testID="maintenance-page" role="alert">
        <MovingTitle text="MurMelo AI" style={styles.title} />
        <Text style={styles.heading}>Maintenance is underway</Text>
        <Text style={styles.body}>{'Enhancing your app experience!\nStay tuned. '}</Text>
      </View>
    </TitleFrame>
  );
}

/**
 * The title's font size also sets its starting scale, as the previous title's size divided by this
 * one.
 */
const styles = StyleSheet.create({
  root: { backgroundColor: cssColor(AppColors.COLOR_D_ROSE) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  title: { ...AppTextStyles.LARGE_TITLE, textAlign: 'center' },
  heading: { ...textStyle(AppTextStyles.MEDIUM_BODY, { fontSize: 20, weight: 600 }), marginTop: 60, textAlign: 'center' },
  body: { ...AppTextStyles.SMALL_BODY, marginTop: 12, textAlign: 'center', lineHeight: 24, opacity: 0.92 },
});
