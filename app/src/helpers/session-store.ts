import type { LoginResponseDto } from '../data/dto/auth/login.response.dto';
import { clock } from '../platform/clock';
import { devLog } from '../platform/log';
import { ACCESS_TOKEN_LIFETIME_MS, PrefKeys, REFRESH_TOKEN_LIFETIME_MS } from './app_constants';
import { prefsInstance } from './prefs-instance';
import { UserInfoStatic } from './user_info_static';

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

export async function saveUserInfoStatic(): Promise<void> {
  await prefsInstance().setString(PrefKeys.userStaticInfo, JSON.stringify(UserInfoStatic.toMap()));
}
