import { ApiException, AuthInvalidOTPException } from '../../../helpers/exceptions';
import { prefsInstance } from '../../../helpers/prefs-instance';
import { saveUserInfoStatic, setAccessTokenToLocal } from '../../../helpers/session-store';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { clock } from '../../../platform/clock';
import { devLog } from '../../../platform/log';
import { AuthService } from '../../api/auth.api.service';
import { BubbleApiService } from '../../api/bubble.api.service';
import { UserService } from '../../api/user.api.service';
import { JsonShapeError } from '../../dto/api.response.dto';
import { LoginRequestDto } from '../../dto/auth/login.request.dto';
import type { LoginResponseDto } from '../../dto/auth/login.response.dto';
import { SignupRequestDto } from '../../dto/auth/signup.request.dto';
import { SignupVerifyRequestDto } from '../../dto/auth/signup.verify.request.dto';
import { UpdateUserRequestDto } from '../../dto/user/update.user.request.dto';
import { AuthRepo } from '../../repository/auth.repo';
import { UserRepo } from '../../repository/user.repo';
import { Bloc, sameKind, type Emitter } from '../bloc';
import { localIsoTimestamp } from '../recorder/timestamps';
import {
  AuthRefreshEvent,
  LoginInitiate,
  RefreshUserInfo,
  ResetAuthBloc,
  SignupInitiate,
  SignupVerify,
  type AuthEvent,
} from './auth.event';
import { AuthInitial, AuthStateLoggedIn, AuthStateLoggedOut, type AuthState } from './auth.state';

/** The backend's word for "a code was e-mailed instead of a session opened". */
export const OTP_SENT_MESSAGE = 'OTP sent to provided email.';

/**
 * A failure that is not one of the backend's own answers (no connection, an
 * answer that cannot be read), put in words the sign-in screen can show.
 */
export class AuthUnexpectedException extends ApiException {
  constructor(
    message: string,
    readonly reason: unknown,
  ) {
    super(message, null);
  }
}

export function describeAuthFailure(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  // By name: the platform's fetch may raise errors of another realm's classes.
  const name = typeof error === 'object' && error !== null ? String((error as Error).name) : '';
  if (name === 'SyntaxError' || error instanceof JsonShapeError) {
    return new AuthUnexpectedException('The server sent an answer the app could not read. Please try again later.', error);
  }
  if (name === 'TypeError' && /fetch|network/i.test((error as Error).message)) {
    return new AuthUnexpectedException('Could not reach the server. Check your internet connection and try again.', error);
  }
  return new AuthUnexpectedException('Something went wrong while signing in. Please try again.', error);
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  readonly authRepo = new AuthRepo(new AuthService());
  readonly userRepo = new UserRepo(new UserService());
  readonly bubbleApiService = new BubbleApiService();

  constructor() {
    super(new AuthInitial());
    this.on(LoginInitiate, this.loginInitiate);
    this.on(SignupInitiate, this.signupInitiate);
    this.on(SignupVerify, this.signupVerify);
    this.on(RefreshUserInfo, this.refreshUserDetails);
    this.on(ResetAuthBloc, (_event, emit) => emit(new AuthStateLoggedOut()));
    this.on(AuthRefreshEvent, this.authRefresh);
  }

  protected override isSameState(previous: AuthState, next: AuthState): boolean {
    return sameKind(previous, next);
  }

  private async loginInitiate(event: LoginInitiate, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthInitial());
    try {
      const request = new LoginRequestDto(event.email, event.password);
      const answer = await this.authRepo.login(request);
      if (answer && hasSession(answer)) {
        const bubble = await this.bubbleApiService.getUserAuthToken(request);
        const bubbleToken = bubble ? bubble.response.token : null;
        background('storing the session', setAccessTokenToLocal(answer, { bubbleToken }));
        background('filling the profile', this.setUserStaticDetails(event.email, true, answer.userId));
        emit(new AuthStateLoggedIn());
      } else if (answer?.message === OTP_SENT_MESSAGE) {
        emit(new AuthStateLoggedOut(true));
      } else {
        emit(new AuthStateLoggedOut());
      }
    } catch (error) {
      if (error instanceof AuthInvalidOTPException) emit(new AuthStateLoggedOut(true, error));
      else emit(new AuthStateLoggedOut(undefined, describeAuthFailure(error)));
    }
  }

  private async signupInitiate(event: SignupInitiate, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthInitial());
    try {
      const answer = await this.authRepo.signupSendOtp(new SignupRequestDto(event.name, event.email, event.password));
      if (hasSession(answer)) emit(new AuthStateLoggedIn());
      else if (answer?.message === OTP_SENT_MESSAGE) emit(new AuthStateLoggedOut(true));
      else emit(new AuthStateLoggedOut());
    } catch (error) {
      if (error instanceof AuthInvalidOTPException) emit(new AuthStateLoggedOut(true, error));
      else emit(new AuthStateLoggedOut(undefined, describeAuthFailure(error)));
    }
  }

  private async signupVerify(event: SignupVerify, emit: Emitter<AuthState>): Promise<void> {
    try {
      const answer = await this.authRepo.loginVerify(new SignupVerifyRequestDto(event.name, event.email, event.password, event.otp));
      if (answer && answer.accessToken) {
        background('storing the session', setAccessTokenToLocal(answer));
        background('filling the profile', this.setUserStaticDetails(event.email, false, answer.userId));
        emit(new AuthStateLoggedIn());
      } else {
        devLog(`${answer ?? 'null'}`, ' LOGGED OUT');
        emit(new AuthStateLoggedOut());
      }
    } catch (error) {
      if (error instanceof AuthInvalidOTPException) emit(new AuthStateLoggedOut(true, error));
      else emit(new AuthStateLoggedOut(undefined, describeAuthFailure(error)));
    }
  }

  /** The profile fetch starts here and is not waited for; no state changes. */
  private refreshUserDetails(event: RefreshUserInfo): void {
    background('refreshing the profile', this.reloadProfile(event.email, event.userId));
  }

  private async reloadProfile(email: string, userId: string): Promise<void> {
    UserInfoStatic.userId = userId;
    UserInfoStatic.email = email;
    // The output language is the settings screen's to change, so it is kept.
    await this.fetchProfile({ withLanguage: false });
    await saveUserInfoStatic();
  }

  /** Copies the backend's profile into `UserInfoStatic`; a profile with no e-mail is not taken. */
  private async fetchProfile({ withLanguage }: { withLanguage: boolean }): Promise<void> {
    const user = await this.userRepo.getUserInfo();
    devLog('ELSE USER RESPONSE :: ', `${user}`);
    if (user.email === '') return;
    UserInfoStatic.name = user.name;
    UserInfoStatic.createdAt = user.createdAt;
    UserInfoStatic.location = user.location;
    UserInfoStatic.signupType = user.signupType;
    if (withLanguage) UserInfoStatic.language = user.language;
    UserInfoStatic.apiCallCount = user.apiCallCount;
    UserInfoStatic.platform = user.platform;
    UserInfoStatic.accountDeleteRequestSubmitted = user.accountDeleteRequestSubmitted;
  }

  private async authRefresh(): Promise<void> {
    const answer = await this.authRepo.authRefresh();
    if (!answer) return;
    // No Bubble token here, so the stored one stays.
    await setAccessTokenToLocal(answer);
    await prefsInstance().reload();
  }

  /** Fills `UserInfoStatic` after a sign-in, or with a new account's defaults, and saves it. */
  async setUserStaticDetails(email: string, signedIn: boolean, userId: string | undefined): Promise<void> {
    UserInfoStatic.userId = userId;
    UserInfoStatic.email = email;
    if (signedIn) {
      await this.fetchProfile({ withLanguage: true });
    } else {
      const createdAt = localIsoTimestamp(clock().now());
      UserInfoStatic.createdAt = createdAt;
      UserInfoStatic.location = undefined;
      UserInfoStatic.signupType = 'email';
      UserInfoStatic.apiCallCount = 0;
      UserInfoStatic.accountDeleteRequestSubmitted = false;
      UserInfoStatic.language = 'English US';
      UserInfoStatic.platform = 'android';
      await this.userRepo.updateUser(new UpdateUserRequestDto({ platform: 'android', apiCallCount: 0, signupType: 'email', createdAt }));
    }
    await saveUserInfoStatic();
  }
}

/** A token answer that opens a session (not the "code e-mailed" answer). */
function hasSession(answer: LoginResponseDto | null): boolean {
  return !!answer && !!answer.accessToken && answer.message !== OTP_SENT_MESSAGE;
}

/** Work that is started and not waited for still has its failure logged. */
function background(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => devLog(`AuthBloc: ${what} failed: `, error));
}
