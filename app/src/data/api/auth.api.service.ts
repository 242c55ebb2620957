import { appSettings } from '../../config/settings';
import { AuthInvalidCredentialsException, AuthInvalidOTPException, AuthUserExistsException } from '../../helpers/exceptions';
import { sendHttp, type HttpResponse } from '../../platform/http';
import { decodeEnvelope, type ApiResponseDto } from '../dto/api.response.dto';
import type { LoginRequestDto } from '../dto/auth/login.request.dto';
import { LoginResponseDto } from '../dto/auth/login.response.dto';
import type { ResetPassRequestDto } from '../dto/auth/reset.pass.request.dto';
import type { SignupRequestDto } from '../dto/auth/signup.request.dto';
import type { SignupVerifyRequestDto } from '../dto/auth/signup.verify.request.dto';
import { ApiClient, byStatus, ensureSuccess, postWithoutClient } from './api-client';

const credentials = () => new AuthInvalidCredentialsException();
const otp = () => new AuthInvalidOTPException();

/** Statuses with a meaning of their own per call; any other status above 299 is ApiException(body, status). */
const LOGIN_STATUSES = byStatus({ 400: otp, 401: credentials, 404: credentials });
const SIGNUP_STATUSES = byStatus({ 409: () => new AuthUserExistsException() });
const VERIFY_STATUSES = byStatus({ 400: otp });
const SIGN_OUT_STATUSES = byStatus({ 401: credentials });

/** The sign-out waits no longer than this: the user is signed out on the device whatever the backend does. */
export const SIGN_OUT_TIMEOUT_MS = 10_000;

const tokens = (response: HttpResponse) => decodeEnvelope(response.body, LoginResponseDto.fromMap);

export class AuthService {
  private readonly client = new ApiClient();
  private readonly signOutClient = new ApiClient(undefined, (request) => sendHttp(request, SIGN_OUT_TIMEOUT_MS));

  private get base(): string {
    return appSettings().backendBaseUrl;
  }

  async login(request: LoginRequestDto): Promise<ApiResponseDto<LoginResponseDto>> {
    const body = JSON.stringify({ ...request.toMap(), isMobile: true });
    return tokens(ensureSuccess(await postWithoutClient(`${this.base}/user/login`, body), LOGIN_STATUSES));
  }

  async signupSendOtp(request: SignupRequestDto): Promise<ApiResponseDto<LoginResponseDto>> {
    return tokens(ensureSuccess(await postWithoutClient(`${this.base}/user/signup/sendOtp`, request.toJson()), SIGNUP_STATUSES));
  }

  async signupVerify(request: SignupVerifyRequestDto): Promise<ApiResponseDto<LoginResponseDto>> {
    const body = JSON.stringify({ ...request.toMap(), isMobile: true });
    return tokens(ensureSuccess(await postWithoutClient(`${this.base}/user/signup/verify`, body), VERIFY_STATUSES));
  }

  /** The interceptor sends the refresh token here, because the address contains "refresh". */
  async authRefresh(): Promise<ApiResponseDto<LoginResponseDto>> {
    return tokens(ensureSuccess(await this.client.refreshTokens(), LOGIN_STATUSES));
  }

  /**
   * Ends the session on the backend, with the access token, and the mirror token named with it.
   * A 401 is not renewed (AuthInvalidCredentialsException): the session is over already, or its access token ran out.
   */
  async logout(bubbleToken: string): Promise<ApiResponseDto> {
    const body = JSON.stringify(bubbleToken ? { bubbleToken } : {});
    const response = await this.signOutClient.postOnce(`${this.base}/user/logout`, body, { 'Content-type': 'application/json' });
    return decodeEnvelope(ensureSuccess(response, SIGN_OUT_STATUSES).body);
  }

  async resetPassInitiate(request: ResetPassRequestDto): Promise<ApiResponseDto> {
    const response = await this.client.post(`${this.base}/user/login/resetPassword/initiate`, request.toJson(), {
      'Content-type': 'application/json',
    });
    return decodeEnvelope(ensureSuccess(response).body);
  }
}
