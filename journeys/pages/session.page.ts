// Runs on the app's own origin before it starts: stores a signed-in session
// exactly where the app keeps it, as its sign-in screen would.
import { ENCRYPTED_PREF_KEYS } from '../../app/src/helpers/app_constants';
import { openDevicePreferences } from '../../app/src/platform/device-preferences.web';

interface Session {
  accessToken: string;
  refreshToken: string;
  bubbleToken: string;
  profile: Record<string, unknown>;
}

(globalThis as any).murmeloSession = {
  async store(session: Session): Promise<void> {
    const prefs = await openDevicePreferences(ENCRYPTED_PREF_KEYS);
    const now = Date.now();
    await prefs.setString('access_token', session.accessToken);
    await prefs.setString('refresh_token', session.refreshToken);
    await prefs.setString('bubble_access_token', session.bubbleToken);
    await prefs.setInt('expires_in', now + 86_400_000);
    await prefs.setInt('refresh_expires_in', now + 604_800_000);
    await prefs.setString('user_static_info', JSON.stringify(session.profile));
  },
};
