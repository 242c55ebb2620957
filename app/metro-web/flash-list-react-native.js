// What the list package reads of React Native, for the web. Its plain
// require('react-native') would bring react-native-web's whole index (every
// component it has) into the chunk of the home screen.

// Of the animation library only what the list reaches for without sticky headers (which the
// app does not use): a value it never animates, and a scroll view and a view it wraps. The
// library itself was a fifth of the home screen's chunk.
import { createElement, forwardRef } from 'react';
import ScrollView from 'react-native-web/dist/exports/ScrollView';
import View from 'react-native-web/dist/exports/View';

function onlyWithStickyHeaders() {
  throw new Error('The web build of the note lists carries no animation library: sticky headers are not available there');
}

class Value {
  constructor(value) {
    this.value = value;
  }
  interpolate() {
    onlyWithStickyHeaders();
  }
}

// As the library's animated scroll view: every scroll event reaches the list, unthrottled.
const EveryScrollView = forwardRef((props, ref) => createElement(ScrollView, { scrollEventThrottle: 0.0001, ...props, ref }));
EveryScrollView.displayName = 'ScrollView';

export const Animated = {
  Value,
  View,
  ScrollView: EveryScrollView,
  createAnimatedComponent: (component) => component,
  event: onlyWithStickyHeaders,
};
export { default as I18nManager } from 'react-native-web/dist/exports/I18nManager';
export { default as PixelRatio } from 'react-native-web/dist/exports/PixelRatio';
export { default as Platform } from 'react-native-web/dist/exports/Platform';
export { default as RefreshControl } from 'react-native-web/dist/exports/RefreshControl';
export { ScrollView, View };
