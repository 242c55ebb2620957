import { fetchRuntimeSettings } from './runtime-settings';
import type { AppSettings } from './settings';

// The web build is served by the companion service, which tells it at run
// time where everything lives; one build then works on any origin.
export function loadSettings(): Promise<AppSettings> {
  return fetchRuntimeSettings(globalThis.location.origin);
}
