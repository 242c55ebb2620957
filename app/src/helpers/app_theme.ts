/** Named colours as 32-bit ARGB values. */
export const AppColors = {
  /** The brand colour; shade 600 of the theme swatch. */
  COLOR_D_ROSE: 0xffe31b54,
  COLOR_D_ROSE_50: 0xfffff1f3,
  COLOR_D_ROSE_100: 0xffffe4e8,
  COLOR_D_ROSE_200: 0xfffecdd6,
  COLOR_D_ROSE_300: 0xfffea3b4,
  COLOR_D_ROSE_400: 0xfffd6f8e,
  COLOR_D_ROSE_500: 0xfff63d68,
  COLOR_D_ROSE_700: 0xffc01048,
  COLOR_D_ROSE_800: 0xffa11043,
  COLOR_D_ROSE_900: 0xff89123e,
  COLOR_WHITE: 0xffffffff,
  COLOR_BG_CARDT: 0xffffffff,
  /** The main text colour. */
  COLOR_TEXT_CARDT: 0xff1d2939,
  COLOR_LT_PURPLE: 0xffebe9fe,
  COLOR_GREYISH_BG_CARD: 0xff41394d,
  COLOR_BG_CARD: 0xff1b1326,
} as const;

/** An ARGB value as a colour the screen toolkit takes: "#rrggbb", or "rgba(…)" when not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The rose swatch the theme is derived from. */
export const roseSwatch = {
  50: AppColors.COLOR_D_ROSE_50,
  100: AppColors.COLOR_D_ROSE_100,
  200: AppColors.COLOR_D_ROSE_200,
  300: AppColors.COLOR_D_ROSE_300,
  400: AppColors.COLOR_D_ROSE_400,
  500: AppColors.COLOR_D_ROSE_500,
  600: AppColors.COLOR_D_ROSE,
  700: AppColors.COLOR_D_ROSE_700,
  800: AppColors.COLOR_D_ROSE_800,
  900: AppColors.COLOR_D_ROSE_900,
} as const;

/** The one application theme: light, from the rose swatch, on white. There is no dark theme. */
export const appTheme = {
  title: 'Murmelo AI',
  /** The toolkit's third-generation design. */
  useMaterial3: true,
  swatch: roseSwatch,
  colors: {
    primary: cssColor(AppColors.COLOR_D_ROSE),
    onPrimary: cssColor(AppColors.COLOR_WHITE),
    primaryContainer: cssColor(roseSwatch[100]),
    secondary: cssColor(roseSwatch[400]),
    background: cssColor(AppColors.COLOR_WHITE),
    surface: cssColor(AppColors.COLOR_WHITE),
    onSurface: cssColor(AppColors.COLOR_TEXT_CARDT),
    outline: cssColor(roseSwatch[200]),
    // The toolkit's default error red: the swatch has no colour for it.
    error: cssColor(0xffd32f2f),
  },
  themeAnimationDurationMs: 200,
  supportedLocales: ['en-US'] as const,
} as const;

export type AppTheme = typeof appTheme;

/**
 * The Poppins faces the app loads, one family name per weight: on Android a
 * custom font's weight is chosen by its family name, not by `fontWeight`.
 */
export const AppFonts = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
} as const;

export type FontWeight = keyof typeof AppFonts;

export interface AppTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: '400' | '500' | '600' | '700';
  readonly color: string;
  readonly textDecorationLine: 'none';
}

function poppins(fontSize: number, weight: FontWeight): AppTextStyle {
  return {
    fontFamily: AppFonts[weight],
    fontSize,
    fontWeight: String(weight) as AppTextStyle['fontWeight'],
    color: cssColor(AppColors.COLOR_WHITE),
    textDecorationLine: 'none',
  };
}

/** Named text styles: Poppins, white, undecorated. Screens copy them with another colour or size. */
export const AppTextStyles = {
  SMALL_BODY: poppins(16, 400),
  MEDIUM_BODY: poppins(18, 500),
  LARGE_TITLE: poppins(32, 600),
} as const;

/** A copy of a named style with another colour, size or weight. */
export function textStyle(base: AppTextStyle, change: { color?: number | string; fontSize?: number; weight?: FontWeight }): AppTextStyle {
  const color = change.color === undefined ? base.color : typeof change.color === 'number' ? cssColor(change.color) : change.color;
  const weight = change.weight ?? (Number(base.fontWeight) as FontWeight);
  return { ...poppins(change.fontSize ?? base.fontSize, weight), color };
}

/** The palette as the screens draw it, derived here once. */
export const AppPalette = {
  rose: cssColor(AppColors.COLOR_D_ROSE),
  roseDeep: cssColor(AppColors.COLOR_D_ROSE_700),
  roseLight: cssColor(AppColors.COLOR_D_ROSE_50),
  roseEdge: cssColor(AppColors.COLOR_D_ROSE_200),
  ink: cssColor(AppColors.COLOR_TEXT_CARDT),
  white: cssColor(AppColors.COLOR_WHITE),
  /** The main text colour faded: 0.7 for text (0.6 fell below 4.5:1 on white), 0.1 for hairlines. */
  muted: 'rgba(29, 41, 57, 0.7)',
  hairline: 'rgba(29, 41, 57, 0.1)',
} as const;

/** The one type scale of the screens, on the named styles. */
export const AppType = {
  title: textStyle(AppTextStyles.MEDIUM_BODY, { color: AppPalette.ink, weight: 600 }),
  body: textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.ink, fontSize: 14 }),
  label: textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.ink, fontSize: 14, weight: 500 }),
  small: textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.muted, fontSize: 12 }),
  error: textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.roseDeep, fontSize: 12 }),
  link: textStyle(AppTextStyles.SMALL_BODY, { color: AppPalette.rose, fontSize: 14, weight: 500 }),
  heading: textStyle(AppTextStyles.LARGE_TITLE, { color: AppPalette.ink, fontSize: 26 }),
};
