import type { LinkSource } from './link-source';

// The address bar is the link. Later addresses (back, forward) reach the
// navigator through its history handling, not through here.
export const deviceLinks: LinkSource = {
  initialLink: () => {
    const { pathname, search } = globalThis.location;
    return Promise.resolve(`${pathname}${search}`);
  },
  subscribe: () => () => undefined,
  syncsAddress: true,
};
