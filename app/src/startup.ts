import { appSettings } from './config/settings';
import { ApiResponseDto } from './data/dto/api.response.dto';
import type { LoginResponseDto } from './data/dto/auth/login.response.dto';
import { FirstRoutes, type FirstRoute } from './helpers/app_constants';
import { setPrefsInstance } from './helpers/prefs-instance';
import { remoteSwitches, type RemoteSwitchName } from './helpers/remote-switches';
import { clearSessionKeys, sessionExpiry, setAccessTokenToLocal, storedProfile } from './helpers/session-store';
import { UserInfoStatic } from './helpers/user_info_static';
import { clock } from './platform/clock';
import { sendHttp, Timeouts } from './platform/http';
import { devLog } from './platform/log';
import type { PreferenceStore } from './platform/preferences';

/** One GET of /remotevariables, without interceptors; nothing on a status above 299. */
export async function fetchRemoteVariables(): Promise<ApiResponseDto | null> {
  const response = await sendHttp(
    { method: 'GET', url: `${appSettings().backendBaseUrl}/remotevariables`, headers: { 'Content-Type': 'application/json' } },
    Timeouts.startUpMs,
  );
  if (response.status > 299) return null;
  return ApiResponseDto.fromMap(JSON.parse(response.body));
}

/** Sets the switches from the backend; any failure leaves all of them false. */
export async function applyRemoteSwitches(): Promise<void> {
  try {
    const envelope = await fetchRemoteVariables();
    const payload = envelope?.payload;
    if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) {
      for (const name of Object.keys(remoteSwitches) as RemoteSwitchName[]) {
        const value = (payload as Record<string, unknown>)[name];
        if (typeof value === 'boolean') remoteSwitches[name] = value;
      }
    }
  } catch (error) {
    devLog('REMOTE VARIABLES unavailable: ', error);
  }
  devLog('IS MAINTENANCE MODE ', remoteSwitches.maintenanceMode);
  devLog('IS Whatsapp MODE ', remoteSwitches.showWhatsappFeature);
  devLog('IS BUBBLE TEST MODE ', remoteSwitches.bubbleTestMode);
}

/** Maintenance: the whole store is wiped on every start while the switch is on. */
export async function wipeForMaintenance(openStore: () => Promise<PreferenceStore>): Promise<FirstRoute> {
  const prefs = await openStore();
  setPrefsInstance(prefs);
  await prefs.clear();
  await prefs.reload();
  return FirstRoutes.maintenance;
}

export interface BootstrapOptions {
  openStore: () => Promise<PreferenceStore>;
  /**
   * Renews an expired access token while the refresh token is still valid;
   * resolves to the new tokens or null. Without it such a session ends.
   */
  refreshSession?: () => Promise<LoginResponseDto | null>;
}

/** Opens the preference store and decides the first route from the stored expiry times. */
export async function runInitializationFunctions(options: BootstrapOptions): Promise<FirstRoute> {
  setPrefsInstance(await options.openStore());
  const { access: accessExpiry, refresh: refreshExpiry } = sessionExpiry();
  if (accessExpiry === 0) return signedOut();

  const now = clock().now();
  const accessValid = accessExpiry > now;
  const refreshValid = refreshExpiry > now;
  if (accessValid && refreshValid) {
    devLog('isDATE AFTER HOME ', String(accessValid), '  ', FirstRoutes.home, ' ');
    return restoreProfile();
  }
  if (!accessValid && refreshValid && options.refreshSession) {
    try {
      const tokens = await options.refreshSession();
      if (tokens) {
        await setAccessTokenToLocal(tokens);
        return restoreProfile();
      }
    } catch (error) {
      devLog('SESSION REFRESH at start failed: ', error);
    }
  }
  return signedOut();
}

async function signedOut(): Promise<FirstRoute> {
  await clearSessionKeys();
  UserInfoStatic.forget();
  return FirstRoutes.signedOut;
}

/** A stored profile that is missing or unreadable ends the session instead of crashing start-up. */
async function restoreProfile(): Promise<FirstRoute> {
  try {
    UserInfoStatic.saveFromMap(JSON.parse(storedProfile()));
    if (!UserInfoStatic.userId) throw new Error('The stored profile has no user id');
    return FirstRoutes.home;
  } catch (error) {
    devLog('STORED PROFILE unusable, signing out: ', error);
    return signedOut();
  }
}

/**
 * The start-up decision: the remote switches are fetched while the store
 * opens. Nothing reads the store until the switches are known; then the
 * maintenance wipe or the session bootstrap runs on it.
 */
export async function startUp(options: BootstrapOptions): Promise<FirstRoute> {
  const opening = options.openStore();
  // Awaited below; until then a failure to open must not count as unhandled.
  opening.catch(() => undefined);
  await applyRemoteSwitches();
  const openStore = () => opening;
  if (remoteSwitches.maintenanceMode) return wipeForMaintenance(openStore);
  return runInitializationFunctions({ ...options, openStore });
}
