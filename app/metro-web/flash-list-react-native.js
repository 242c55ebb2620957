// What the list package reads of React Native, for the web. Its plain
// require('react-native') would bring react-native-web's whole index (every
// component it has) into the chunk of the home screen.

// Of the animation library only what the list animates, a scroll view and a view: the whole
// library would bring the animated FlatList and SectionList, and with them VirtualizedList.
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

export const Animated = { ...AnimatedImplementation, ScrollView: AnimatedScrollView, View: AnimatedView };
export { default as I18nManager } from 'react-native-web/dist/exports/I18nManager';
export { default as PixelRatio } from 'react-native-web/dist/exports/PixelRatio';
export { default as Platform } from 'react-native-web/dist/exports/Platform';
export { default as RefreshControl } from 'react-native-web/dist/exports/RefreshControl';
export { default as ScrollView } from 'react-native-web/dist/exports/ScrollView';
export { default as View } from 'react-native-web/dist/exports/View';
