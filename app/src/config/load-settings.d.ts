import type { AppSettings } from './settings';

/** Resolved per platform: load-settings.native.ts (build-time) or load-settings.web.ts (run-time document). */
export declare function loadSettings(): Promise<AppSettings>;
