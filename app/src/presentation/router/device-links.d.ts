import type { LinkSource } from './link-source';

/** Resolved per platform: device-links.native.ts (app links) or device-links.web.ts (the address bar). */
export declare const deviceLinks: LinkSource;
