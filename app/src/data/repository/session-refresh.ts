import { devLog } from '../../platform/log';
import type { LoginResponseDto } from '../dto/auth/login.response.dto';
import { AuthRepo } from './auth.repo';

/**
 * Start-up with an expired access token but a live refresh token: one
 * refresh call. Resolves the new tokens, or null when the backend refused,
 * answered without both tokens, or could not be reached.
 */
export async function refreshSessionAtStart(repo: AuthRepo = new AuthRepo()): Promise<LoginResponseDto | null> {
  try {
    const tokens = await repo.authRefresh();
    return tokens?.accessToken && tokens.refreshToken ? tokens : null;
  } catch (error) {
    devLog('SESSION REFRESH at start failed: ', error);
    return null;
  }
}
