/*
 * Compares the constants that the components draw from with the text of the SVG files, so a change
 * to one side alone fails. Values are read in document order, which makes the order of paths and
 * rings part of the check.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AppColors, cssColor } from '../../helpers/app_theme';
import { RECORDING, TAP_TO_RECORD_ARROW, TIC_TAC_TOE } from './vector-images';

const asset = (name: string) => readFileSync(path.join(__dirname, '../../../assets/svg', name), 'utf8');
/**
 * The leading space stops `d` from also matching the end of `id="..."`.
 */
const attributes = (svg: string, name: string) => [...svg.matchAll(new RegExp(` ${name}="([^"]*)"`, 'g'))].map((m) => m[1]);

// The drawings in assets/svg and the ones the screens draw are the same pictures.
describe('vector images match their asset files', () => {
  it('tic-tac-toe', () => {
    const svg = asset('tic-tac-toe.svg');
    expect(attributes(svg, 'd')).toEqual(TIC_TAC_TOE.paths);
    expect(attributes(svg, 'r')).toEqual([String(TIC_TAC_TOE.circle.r)]);
    expect(attributes(svg, 'viewBox')).toEqual([`0 0 ${TIC_TAC_TOE.size} ${TIC_TAC_TOE.size}`]);
  });

  it('recording', () => {
    const svg = asset('recording.svg');
    expect(attributes(svg, 'd')).toEqual([RECORDING.stand]);
    expect(attributes(svg, 'r')).toEqual(RECORDING.rings.map((ring) => String(ring.r)));
    // The file's first fill is skipped; the next three must follow the order of `rings`, in lower
    // case like the output of `cssColor`.
    expect(
      attributes(svg, 'fill')
        .slice(1, 4)
        .map((c) => c.toLowerCase()),
    ).toEqual(RECORDING.rings.map((ring) => cssColor(ring.color)));
    expect(cssColor(AppColors.COLOR_D_ROSE)).toBe('#e31b54');
  });

  it('tap-to-record arrow', () => {
    expect(attributes(asset('tap_to_record_arrow.svg'), 'd')).toEqual([TAP_TO_RECORD_ARROW.curve, TAP_TO_RECORD_ARROW.head]);
  });
});
