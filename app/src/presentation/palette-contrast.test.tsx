import { AppColors, AppPalette } from '../helpers/app_theme';

// WCAG 2 relative luminance and contrast ratio; AA asks 4.5:1 for body text and 3:1 for large text
// (at least 18.66 px bold or 24 px regular) and for the parts of a control that must be seen.
function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

type Rgb = [number, number, number];

function rgb(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/** A colour with alpha, as the screen shows it over an opaque background. */
function over(css: string, background: Rgb): Rgb {
  const match = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (!match) throw new Error(`not an rgba colour: ${css}`);
  const alpha = Number(match[4]);
  return [1, 2, 3].map((i) => Number(match[i]) * alpha + background[i - 1] * (1 - alpha)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(text: Rgb, background: Rgb): number {
  const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

const C = AppColors;
const white = rgb(C.COLOR_WHITE);

describe('palette contrast', () => {
  it('measures the known pairs as the WCAG examples do', () => {
    expect(ratio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(ratio([118, 118, 118], [255, 255, 255])).toBeCloseTo(4.54, 2);
  });

  // The text colours the screens put on each background, with the least ratio AA asks of them.
  it.each([
    ['main text on white', rgb(C.COLOR_TEXT_CARDT), white, 4.5],
    ['main text on the pale rose panels', rgb(C.COLOR_TEXT_CARDT), rgb(C.COLOR_D_ROSE_50), 4.5],
    ['main text on the pale rose chips', rgb(C.COLOR_TEXT_CARDT), rgb(C.COLOR_D_ROSE_100), 4.5],
    ['main text on light purple', rgb(C.COLOR_TEXT_CARDT), rgb(C.COLOR_LT_PURPLE), 4.5],
    // Faded main text (previews, dates, subtitles) is drawn at the muted colour's alpha.
    ['muted text on white', over(AppPalette.muted, white), white, 4.5],
    ['muted text on the pale rose panels', over(AppPalette.muted, rgb(C.COLOR_D_ROSE_50)), rgb(C.COLOR_D_ROSE_50), 4.5],
    ['white on the rose buttons', white, rgb(C.COLOR_D_ROSE), 4.5],
    ['rose links and labels on white', rgb(C.COLOR_D_ROSE), white, 4.5],
    ['dark rose warnings and "Delete" on white', rgb(C.COLOR_D_ROSE_700), white, 4.5],
    ['darker rose failure text on the pale rose panels', rgb(C.COLOR_D_ROSE_800), rgb(C.COLOR_D_ROSE_50), 4.5],
    ['grey hints on white', rgb(C.COLOR_GREYISH_BG_CARD), white, 4.5],
    ['white toast text on grey', white, rgb(C.COLOR_GREYISH_BG_CARD), 4.5],
    ['white snack bar text on the dark card', white, rgb(C.COLOR_BG_CARD), 4.5],
  ] as const)('%s', (_name, text, background, least) => {
    expect(ratio([...text], [...background])).toBeGreaterThanOrEqual(least);
  });
});
