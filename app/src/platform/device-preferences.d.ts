import type { PreferenceReader, PreferenceStore } from './preferences';

/**
 * Resolved per platform: device-preferences.native.ts or device-preferences.web.ts.
 * `secretKeys` are the keys kept encrypted at rest.
 */
export declare function openDevicePreferences(secretKeys: readonly string[]): Promise<PreferenceStore>;

/** The store's plain values, read at once where the platform can (the web); null elsewhere. */
export declare function peekDevicePreferences(): PreferenceReader | null;
