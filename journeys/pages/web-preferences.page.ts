// Exposes the web preference store to the journey that drives this page.
import { ENCRYPTED_PREF_KEYS } from '../../app/src/helpers/app_constants';
import { openDevicePreferences } from '../../app/src/platform/device-preferences.web';

// The store as the app opens it, with the app's own list of keys kept encrypted.
(globalThis as any).murmelo = { openDevicePreferences: () => openDevicePreferences(ENCRYPTED_PREF_KEYS) };
