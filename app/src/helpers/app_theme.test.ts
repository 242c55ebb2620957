/*
 * Checks the ARGB-to-CSS conversion on opaque, half and fully transparent values, and that the
 * swatch and the theme agree on the brand colour.
 */
import { AppColors, appTheme, cssColor, roseSwatch } from './app_theme';

describe('app theme', () => {
  // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502 at three places.
  it.each([
    [0xffe31b54, '#e31b54'],
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('takes the brand colour as shade 600 and as the primary colour, on white', () => {
    expect(roseSwatch[600]).toBe(AppColors.COLOR_D_ROSE);
    expect(appTheme.colors.primary).toBe('#e31b54');
    expect(appTheme.colors.background).toBe('#ffffff');
    expect(Object.keys(roseSwatch)).toEqual(['50', '100', '200', '300', '400', '500', '600', '700', '800', '900']);
  });
});
