import { AuthInvalidCredentialsException, AuthInvalidOTPException, AuthUserExistsException } from '../../helpers/exceptions';
import { bubbleToken, clearSessionOnSignOut, sessionExpiry, sessionTokens } from '../../helpers/session-store';
import { clock } from '../../platform/clock';
import { devLog, diagnosticLog } from '../../platform/log';
import type { ApiResponseDto } from '../dto/api.response.dto';
import type { LoginRequestDto } from '../dto/auth/login.request.dto';
import type { LoginResponseDto } from '../dto/auth/login.response.dto';
import type { ResetPassRequestDto } from '../dto/auth/reset.pass.request.dto';
import type { SignupRequestDto } from '../dto/auth/signup.request.dto';
import type { SignupVerifyRequestDto } from '../dto/auth/signup.verify.request.dto';
import { AuthService } from '../api/auth.api.service';
import { unwrap } from './unwrap';

/** The session calls answer nothing, not an error, when the envelope says no. */
function tokensOrNothing(envelope: ApiResponseDto<LoginResponseDto>): LoginResponseDto | null {
  return envelope.status && envelope.hasPayload ? (envelope.payload as LoginResponseDto) : null;
}

/** Fresh error values of the two kinds a session call reports; anything else passes unchanged. */
function sessionError(error: unknown): unknown {
  if (error instanceof AuthInvalidCredentialsException) return new AuthInvalidCredentialsException();
  if (error instanceof AuthInvalidOTPException) return new AuthInvalidOTPException();
  return error;
}

export class AuthRepo {
  constructor(private readonly service: AuthService = new AuthService()) {}

  async login(request: LoginRequestDto): Promise<LoginResponseDto | null> {
    try {
      return tokensOrNothing(await this.service.login(request));
    } catch (error) {
      diagnosticLog('login failed: ', error instanceof Error ? (error.stack ?? String(error)) : String(error));
      throw sessionError(error);
    }
  }

  async signupSendOtp(request: SignupRequestDto): Promise<LoginResponseDto | null> {
    try {
      return tokensOrNothing(await this.service.signupSendOtp(request));
    } catch (error) {
      throw error instanceof AuthUserExistsException ? new AuthUserExistsException() : error;
    }
  }

  async loginVerify(request: SignupVerifyRequestDto): Promise<LoginResponseDto | null> {
    try {
      return tokensOrNothing(await this.service.signupVerify(request));
    } catch (error) {
      throw error instanceof AuthInvalidOTPException ? new AuthInvalidOTPException() : error;
    }
  }

  async authRefresh(): Promise<LoginResponseDto | null> {
    try {
      return tokensOrNothing(await this.service.authRefresh());
    } catch (error) {
      throw sessionError(error);
    }
  }

  /**
   * Ends the stored session on the backend; never fails, as the device signs out whatever the
   * answer. An access token that ran out on the device's clock is renewed once first, so the
   * refresh token's family ends too.
   */
  async signOutOnBackend(): Promise<void> {
    try {
      await this.service.logout(bubbleToken());
    } catch (error) {
      devLog('SIGN OUT on the backend failed: ', error);
      const { access, refresh } = sessionExpiry();
      const now = clock().now();
      if (!(error instanceof AuthInvalidCredentialsException) || access > now || refresh <= now || !sessionTokens().refreshToken) return;
      try {
        if (await this.authRefresh()) await this.service.logout(bubbleToken());
      } catch (again) {
        devLog('SIGN OUT after renewal failed: ', again);
      }
    }
  }

  async resetPassInitiate(request: ResetPassRequestDto): Promise<unknown> {
    return unwrap(await this.service.resetPassInitiate(request));
  }
}

/** Log-out and account deletion: the backend ends the session first, then the device's store is cleared, whatever the backend answered. */
export async function signOut(repo: AuthRepo = new AuthRepo()): Promise<void> {
  await repo.signOutOnBackend();
  await clearSessionOnSignOut();
}
