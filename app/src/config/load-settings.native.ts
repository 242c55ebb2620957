import { mergeSettings, type AppSettings } from './settings';

// Expo inlines EXPO_PUBLIC_* variables at build time; each must be named in full.
export async function loadSettings(): Promise<AppSettings> {
  return mergeSettings({
    backendBaseUrl: process.env.EXPO_PUBLIC_BACKEND_BASE_URL,
    bubbleAppUrl: process.env.EXPO_PUBLIC_BUBBLE_APP_URL,
    openAiBaseUrl: process.env.EXPO_PUBLIC_OPENAI_BASE_URL,
    openAiApiKey: process.env.EXPO_PUBLIC_OPENAI_API_KEY,
    sharePageUrl: process.env.EXPO_PUBLIC_SHARE_PAGE_URL,
    supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  });
}
