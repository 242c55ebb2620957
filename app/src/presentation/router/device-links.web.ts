import type { LinkSource } from './link-source';

// The address bar is the link. Later addresses (back, forward) reach the
// navigator through its history handling, not through here.
function address(): string {
  const { pathname, search } = globalThis.location;
  return `${pathname}${search}`;
}

export const deviceLinks: LinkSource = {
  initialLink: () => Promise.resolve(address()),
  initialLinkAtOnce: address,
  subscribe: () => () => undefined,
  syncsAddress: true,
};
