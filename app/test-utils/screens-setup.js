// Native modules the screens use, made to run under Jest.

// Worklets need the native UI runtime; the library's mock runs them on the JS thread,
// so Reanimated animations advance with Jest's (fake) timers.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
