import { sendHttp, Timeouts } from '../platform/http';
import { devLog } from '../platform/log';
import { mergeSettings, type AppSettings } from './settings';

export const RUNTIME_SETTINGS_PATH = '/app-settings.json';
/** The element the companion service writes the same document into when it serves the page. */
export const SETTINGS_ELEMENT_ID = 'murmelo-settings';

/** The addresses of a settings document; unset or blank ones come from `origin`. */
function settingsFrom(doc: Record<string, unknown>, origin: string): AppSettings {
  const pick = (key: string) => (typeof doc[key] === 'string' ? (doc[key] as string) : undefined);
  return mergeSettings(
    {
      backendBaseUrl: pick('backendBaseUrl'),
      bubbleAppUrl: pick('bubbleAppUrl'),
      openAiBaseUrl: pick('openAiBaseUrl'),
      sharePageUrl: pick('sharePageUrl'),
      supportEmail: pick('supportEmail'),
    },
    origin,
  );
}

/**
 * The settings the serving page carries (the text of its settings element),
 * or null when it carries none that can be read: the page is then asked of
 * another host, and the document is fetched instead.
 */
export function settingsInPage(text: string | null | undefined, origin: string): AppSettings | null {
  if (!text) return null;
  try {
    const doc: unknown = JSON.parse(text);
    if (doc !== null && typeof doc === 'object' && !Array.isArray(doc)) return settingsFrom(doc as Record<string, unknown>, origin);
  } catch (error) {
    devLog('SETTINGS IN PAGE unreadable: ', error);
  }
  return null;
}

/**
 * Reads the settings document of the serving origin. A missing or broken
 * document falls back to that origin for every address. The document never
 * carries the OpenAI key; without one the app authenticates transcription
 * with the user's own access token.
 */
export async function fetchRuntimeSettings(origin: string): Promise<AppSettings> {
  try {
    const response = await sendHttp(
      { method: 'GET', url: origin + RUNTIME_SETTINGS_PATH, headers: { accept: 'application/json' } },
      Timeouts.startUpMs,
    );
    if (response.status <= 299) {
      return settingsFrom(JSON.parse(response.body) as Record<string, unknown>, origin);
    }
    devLog('SETTINGS DOCUMENT ', response.status, ', using ', origin);
  } catch (error) {
    devLog('SETTINGS DOCUMENT unreadable, using ', origin, ' ', error);
  }
  return mergeSettings({}, origin);
}
