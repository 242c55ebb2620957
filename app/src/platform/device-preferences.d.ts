import type { PreferenceStore } from './preferences';

/** Resolved per platform: device-preferences.native.ts or device-preferences.web.ts. */
export declare function openDevicePreferences(): Promise<PreferenceStore>;
