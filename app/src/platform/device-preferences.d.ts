import type { PreferenceStore } from './preferences';

/**
 * Resolved per platform: device-preferences.native.ts or device-preferences.web.ts.
 * `secretKeys` are the keys kept encrypted at rest.
 */
export declare function openDevicePreferences(secretKeys: readonly string[]): Promise<PreferenceStore>;
