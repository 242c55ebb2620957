import type { LoginResponseDto } from '../data/dto/auth/login.response.dto';
import { clock } from '../platform/clock';
import { devLog } from '../platform/log';
import { ACCESS_TOKEN_LIFETIME_MS, PrefKeys, REFRESH_TOKEN_LIFETIME_MS } from './app_constants';
import type { PreferenceReader } from '../platform/preferences';
import { prefsInstance } from './prefs-instance';
import { UserInfoStatic } from './user_info_static';

// The one module that reads and writes the session: tokens, the Bubble
// token, both expiry times and the saved profile. Nothing else touches these keys.

export interface SessionTokens {
  /** "" when signed out. */
  accessToken: string;
  refreshToken: string;
}

/** The stored tokens, read afresh each time, so a token just stored is the one used. */
export function sessionTokens(): SessionTokens {
  const prefs = prefsInstance();
  return { accessToken: prefs.getString(PrefKeys.accessToken) ?? '', refreshToken: prefs.getString(PrefKeys.refreshToken) ?? '' };
}

/** The Bubble application's user token; "" when none is stored. */
export function bubbleToken(): string {
  return prefsInstance().getString(PrefKeys.bubbleAccessToken) ?? '';
}

/** Both expiry times, absolute milliseconds since the epoch; 0 when missing. */
export function sessionExpiry(): { access: number; refresh: number } {
  const prefs = prefsInstance();
  return { access: prefs.getInt(PrefKeys.expiresIn) ?? 0, refresh: prefs.getInt(PrefKeys.refreshExpiresIn) ?? 0 };
}

/** True when `prefs` holds a session, valid or not: start-up will most likely lead home. */
export function holdsSession(prefs: PreferenceReader): boolean {
  return (prefs.getInt(PrefKeys.expiresIn) ?? 0) !== 0;
}

/** The profile text saved at the last sign-in or refresh; "" when none. */
export function storedProfile(): string {
  return prefsInstance().getString(PrefKeys.userStaticInfo) ?? '';
}

export class IncompleteTokenAnswerError extends Error {
  override name = 'IncompleteTokenAnswerError';
}

/**
 * Stores a token answer and starts both expiry windows. An answer without
 * both tokens stores nothing, so no half session can be left behind.
 */
export async function setAccessTokenToLocal(tokens: LoginResponseDto, options: { bubbleToken?: string | null } = {}): Promise<void> {
  const { accessToken, refreshToken } = tokens;
  if (!accessToken || !refreshToken) throw new IncompleteTokenAnswerError('The token answer lacks a token');
  const prefs = prefsInstance();
  const writes: Promise<void>[] = [];
  if (options.bubbleToken !== undefined && options.bubbleToken !== null)
    writes.push(prefs.setString(PrefKeys.bubbleAccessToken, options.bubbleToken));
  writes.push(prefs.setString(PrefKeys.accessToken, accessToken));
  writes.push(prefs.setInt(PrefKeys.expiresIn, clock().now() + ACCESS_TOKEN_LIFETIME_MS));
  writes.push(prefs.setInt(PrefKeys.refreshExpiresIn, clock().now() + REFRESH_TOKEN_LIFETIME_MS));
  writes.push(prefs.setString(PrefKeys.refreshToken, refreshToken));
  await Promise.all(writes);
  await prefs.reload();
  devLog('EXPIRES_IN : ', prefs.getInt(PrefKeys.expiresIn));
  devLog('REFRESH_EXPIRES_IN : ', prefs.getInt(PrefKeys.refreshExpiresIn));
}

/** Writes "" to the three text session keys and 0 to the two expiry keys. */
export async function clearSessionKeys(): Promise<void> {
  const prefs = prefsInstance();
  await Promise.all([
    prefs.setString(PrefKeys.accessToken, ''),
    prefs.setString(PrefKeys.refreshToken, ''),
    prefs.setString(PrefKeys.userStaticInfo, ''),
    prefs.setInt(PrefKeys.expiresIn, 0),
    prefs.setInt(PrefKeys.refreshExpiresIn, 0),
  ]);
}

/** Sign-out and account deletion: the session keys, the Bubble token and the profile. */
export async function clearSessionOnSignOut(): Promise<void> {
  await Promise.all([clearSessionKeys(), prefsInstance().setString(PrefKeys.bubbleAccessToken, '')]);
  UserInfoStatic.reset();
}

const sessionEndedListeners = new Set<() => void>();

/** Told when the backend refused the stored refresh token: the session is over and the user must sign in again. */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener);
  return () => void sessionEndedListeners.delete(listener);
}

/** The refresh token was refused: signed out as by the user's own sign-out, and the screens are told. */
export async function endSession(): Promise<void> {
  await clearSessionOnSignOut();
  for (const listener of [...sessionEndedListeners]) listener();
}

export async function saveUserInfoStatic(): Promise<void> {
  await prefsInstance().setString(PrefKeys.userStaticInfo, JSON.stringify(UserInfoStatic.toMap()));
}
