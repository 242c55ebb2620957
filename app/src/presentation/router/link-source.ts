/** Where links into the app come from. */
export interface LinkSource {
  /** The link the app was opened with, if any. */
  initialLink(): Promise<string | null>;
  /** The same link where it is known at once (the web's address), so the first routes are drawn in the first pass. */
  initialLinkAtOnce?(): string | null;
  /** Links that arrive while the app runs. */
  subscribe(onLink: (link: string) => void): () => void;
  /** True where the navigator keeps an address bar and its history in step (the web). */
  readonly syncsAddress: boolean;
}

/** No links at all: tests, and starts that must ignore them. */
export const noLinks: LinkSource = {
  initialLink: () => Promise.resolve(null),
  subscribe: () => () => undefined,
  syncsAddress: false,
};
