// The vector package for the web, cut to what the app draws with. The package
// itself turns each element into its DOM element through react-native-web as
// this does, but brings its parsers, filters and every element with it: a
// seventh of the first script.
import { forwardRef } from 'react';
import createElement from 'react-native-web/dist/exports/createElement';

/** The one transform prop the app's drawings use (`scale` on a group), as the SVG attribute. */
function withTransform({ scale, transform, ...rest }) {
  const parts = [];
  if (scale != null) parts.push(`scale(${scale})`);
  if (typeof transform === 'string') parts.push(transform);
  return parts.length > 0 ? { ...rest, transform: parts.join(' ') } : rest;
}

function element(tag) {
  const Element = forwardRef(function VectorElement(props, ref) {
    return createElement(tag, { ...withTransform(props), ref });
  });
  Element.displayName = tag;
  return Element;
}

export const Svg = element('svg');
export const Circle = element('circle');
export const Defs = element('defs');
export const Ellipse = element('ellipse');
export const G = element('g');
export const Line = element('line');
export const Path = element('path');
export const Pattern = element('pattern');
export const Rect = element('rect');
export default Svg;
