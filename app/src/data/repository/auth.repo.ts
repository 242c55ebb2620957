import { AuthInvalidCredentialsException, AuthInvalidOTPException, AuthUserExistsException } from '../../helpers/exceptions';
import { diagnosticLog } from '../../platform/log';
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

  async resetPassInitiate(request: ResetPassRequestDto): Promise<unknown> {
    return unwrap(await this.service.resetPassInitiate(request));
  }
}
