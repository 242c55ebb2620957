import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useEffectEvent } from 'react';

/**
 * While `active`, the system back action (hardware back, back gesture) does not
 * close this screen's route; `onRefused` hears of each one refused. Closing it
 * from code still works.
 */
export function useSystemBack(onRefused: () => void = () => undefined, active = true): void {
  const navigation = useNavigation<StackNavigationProp<Record<string, object | undefined>>>();
  const refused = useEffectEvent(onRefused);
  useEffect(() => {
    if (!active) return undefined;
    navigation.setOptions({ gestureEnabled: false });
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      // The system back action arrives as GO_BACK; the app's own pops use other actions.
      if (event.data.action.type !== 'GO_BACK') return;
      event.preventDefault();
      refused();
    });
    return () => {
      unsubscribe();
      navigation.setOptions({ gestureEnabled: true });
    };
  }, [navigation, active]);
}
