/*
 * Feeds links from React Native's Linking into the router: the launching link once, then later
 * ones until the subscriber unsubscribes.
 */
import { Linking } from 'react-native';

import type { LinkSource } from './link-source';

export const deviceLinks: LinkSource = {
  initialLink: async () => (await Linking.getInitialURL()) ?? null,
  subscribe: (onLink) => {
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  },
  syncsAddress: false,
};
