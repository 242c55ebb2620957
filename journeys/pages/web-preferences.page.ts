// Exposes the web preference store to the journey that drives this page.
import { openDevicePreferences } from '../../app/src/platform/device-preferences.web';

(globalThis as any).murmelo = { openDevicePreferences };
