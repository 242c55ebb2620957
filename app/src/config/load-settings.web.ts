import { fetchRuntimeSettings, SETTINGS_ELEMENT_ID, settingsInPage } from './runtime-settings';
import type { AppSettings } from './settings';

// The web build is served by the companion service, which writes into the
// page where everything lives; one build then works on any origin. Served
// by another host, the page asks for the settings document instead.
export async function loadSettings(): Promise<AppSettings> {
  const origin = globalThis.location.origin;
  const inPage = settingsInPage(globalThis.document?.getElementById(SETTINGS_ELEMENT_ID)?.textContent, origin);
  return inPage ?? fetchRuntimeSettings(origin);
}
