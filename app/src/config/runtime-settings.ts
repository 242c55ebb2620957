import { sendHttp } from '../platform/http';
import { devLog } from '../platform/log';
import { mergeSettings, type AppSettings } from './settings';

export const RUNTIME_SETTINGS_PATH = '/app-settings.json';

/**
 * Reads the settings document of the serving origin. A missing or broken
 * document falls back to that origin for every address. The document never
 * carries the OpenAI key; without one the app authenticates transcription
 * with the user's own access token.
 */
export async function fetchRuntimeSettings(origin: string): Promise<AppSettings> {
  try {
    const response = await sendHttp({ method: 'GET', url: origin + RUNTIME_SETTINGS_PATH, headers: { accept: 'application/json' } });
    if (response.status <= 299) {
      const doc = JSON.parse(response.body) as Record<string, unknown>;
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
    devLog('SETTINGS DOCUMENT ', response.status, ', using ', origin);
  } catch (error) {
    devLog('SETTINGS DOCUMENT unreadable, using ', origin, ' ', error);
  }
  return mergeSettings({}, origin);
}
