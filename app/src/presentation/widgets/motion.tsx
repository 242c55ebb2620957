// The app's animations: Reanimated on devices, where it runs them on the UI
// thread. The web has its own small engine behind the same names (motion.web.tsx),
// so the page does not carry an animation library it does not need.
import Animated from 'react-native-reanimated';

export default Animated;
export {
  Easing,
  FadeIn,
  FadeInDown,
  SlideInRight,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
