/**
 * Where the app's remote parties live. Every address is an origin (or origin
 * plus path) without a trailing slash. The OpenAI key is a secret: it is
 * never logged, shown or committed.
 */
export interface AppSettings {
  backendBaseUrl: string;
  bubbleAppUrl: string;
  openAiBaseUrl: string;
  openAiApiKey: string;
  sharePageUrl: string;
  supportEmail: string;
}

export const DEFAULT_ORIGIN = 'http://localhost:8080';
export const DEFAULT_SUPPORT_EMAIL = 'support@murmelo.local';

/** The local companion service serves backend, mirror and transcription on one origin. */
export function defaultSettings(origin: string = DEFAULT_ORIGIN): AppSettings {
  const base = trimSlash(origin);
  return {
    backendBaseUrl: base,
    bubbleAppUrl: base,
    openAiBaseUrl: base,
    openAiApiKey: '',
    sharePageUrl: `${base}/share`,
    supportEmail: DEFAULT_SUPPORT_EMAIL,
  };
}

export function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Fills unset or blank values from the defaults of `origin`. */
export function mergeSettings(partial: Partial<Record<keyof AppSettings, string | null | undefined>>, origin?: string): AppSettings {
  const merged = defaultSettings(origin);
  for (const key of Object.keys(merged) as (keyof AppSettings)[]) {
    const value = partial[key];
    if (typeof value === 'string' && value.trim() !== '') {
      merged[key] = key === 'openAiApiKey' || key === 'supportEmail' ? value.trim() : trimSlash(value.trim());
    }
  }
  return merged;
}

let current: AppSettings = defaultSettings();

export function appSettings(): AppSettings {
  return current;
}

export function setAppSettings(next: AppSettings): void {
  current = next;
}
