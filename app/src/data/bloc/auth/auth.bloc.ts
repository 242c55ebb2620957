import { ApiException, AuthInvalidOTPException } from '../../../helpers/exceptions';
import { prefsInstance } from '../../../helpers/prefs-instance';
import { IncompleteTokenAnswerError, saveUserInfoStatic, setAccessTokenToLocal } from '../../../helpers/session-store';
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { userMessage, userWords } from '../../../helpers/user-words';
import { clock } from '../../../platform/clock';
import { devLog } from '../../../platform/log';
import { AuthService } from '../../api/auth.api.service';
import { BubbleApiService } from '../../api/bubble.api.service';
import { UserService } from '../../api/user.api.service';
import { LoginRequestDto } from '../../dto/auth/login.request.dto';
import type { LoginResponseDto } from '../../dto/auth/login.response.dto';
import { SignupRequestDto } from '../../dto/auth/signup.request.dto';
import { SignupVerifyRequestDto } from '../../dto/auth/signup.verify.request.dto';
import { UpdateUserRequestDto } from '../../dto/user/update.user.request.dto';
import { AuthRepo } from '../../repository/auth.repo';
import { UserRepo } from '../../repository/user.repo';
import { Bloc, sameKind, type Emitter } from '../bloc';
import { localIsoTimestamp } from '../../../helpers/timestamps';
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

/** What the user was doing, for the words of a failure. */
type AuthAction = 'sign in' | 'sign up' | 'verify your code' | 'refresh your session';

/** The backend's own refusals pass as they are; anything else becomes words naming the action. */
export function describeAuthFailure(error: unknown, action: AuthAction): ApiException {
  if (error instanceof ApiException) return error;
  return new AuthUnexpectedException(userWords(error, action), error);
}

/** A token answer without both tokens opens no session: nothing is stored and the user is told. */
function incompleteAnswer(answer: LoginResponseDto, action: AuthAction): AuthStateLoggedOut {
  const reason = new IncompleteTokenAnswerError(`The answer to ${action} lacks a token: ${answer}`);
  return new AuthStateLoggedOut(undefined, new AuthUnexpectedException(userMessage('unreadable', action), reason));
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  readonly authRepo = new AuthRepo(new AuthService());
  readonly userRepo = new UserRepo(new UserService());
  readonly bubbleApiService = new BubbleApiService();
  /**
   * Why the last code verification opened no session. Its signed-out state is
   * the same kind as the one before and is not delivered, so the code screen reads it here.
   */
  verifyFailure: ApiException | null = null;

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
      if (answer?.message === OTP_SENT_MESSAGE) {
        emit(new AuthStateLoggedOut(true));
      } else if (!answer) {
        emit(new AuthStateLoggedOut());
      } else if (!hasBothTokens(answer)) {
        emit(incompleteAnswer(answer, 'sign in'));
      } else {
        const bubble = await this.bubbleApiService.getUserAuthToken(request);
        const bubbleToken = bubble ? bubble.response.token : null;
        background('storing the session', setAccessTokenToLocal(answer, { bubbleToken }));
        background('filling the profile', this.setUserStaticDetails(event.email, true, answer.userId));
        emit(new AuthStateLoggedIn());
      }
    } catch (error) {
      if (error instanceof AuthInvalidOTPException) emit(new AuthStateLoggedOut(true, error));
      else emit(new AuthStateLoggedOut(undefined, describeAuthFailure(error, 'sign in')));
    }
  }

  private async signupInitiate(event: SignupInitiate, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthInitial());
    try {
      const answer = await this.authRepo.signupSendOtp(new SignupRequestDto(event.name, event.email, event.password));
      if (answer?.accessToken && answer.message !== OTP_SENT_MESSAGE) emit(new AuthStateLoggedIn());
      else if (answer?.message === OTP_SENT_MESSAGE) emit(new AuthStateLoggedOut(true));
      else emit(new AuthStateLoggedOut());
    } catch (error) {
      if (error instanceof AuthInvalidOTPException) emit(new AuthStateLoggedOut(true, error));
      else emit(new AuthStateLoggedOut(undefined, describeAuthFailure(error, 'sign up')));
    }
  }

  private async signupVerify(event: SignupVerify, emit: Emitter<AuthState>): Promise<void> {
    this.verifyFailure = null;
    const signedOut = (state: AuthStateLoggedOut) => {
      this.verifyFailure = state.exception ?? new AuthUnexpectedException(userMessage('unreadable', 'verify your code'), null);
      emit(state);
    };
    try {
      const answer = await this.authRepo.loginVerify(new SignupVerifyRequestDto(event.name, event.email, event.password, event.otp));
      if (answer && hasBothTokens(answer)) {
        background('storing the session', setAccessTokenToLocal(answer));
        background('filling the profile', this.setUserStaticDetails(event.email, false, answer.userId));
        emit(new AuthStateLoggedIn());
      } else {
        devLog(`${answer ?? 'null'}`, ' LOGGED OUT');
        signedOut(answer ? incompleteAnswer(answer, 'verify your code') : new AuthStateLoggedOut());
      }
    } catch (error) {
      if (error instanceof AuthInvalidOTPException) signedOut(new AuthStateLoggedOut(true, error));
      else signedOut(new AuthStateLoggedOut(undefined, describeAuthFailure(error, 'verify your code')));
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

  private async authRefresh(_event: AuthRefreshEvent, emit: Emitter<AuthState>): Promise<void> {
    const answer = await this.authRepo.authRefresh();
    if (!answer) return;
    if (!hasBothTokens(answer)) {
      emit(incompleteAnswer(answer, 'refresh your session'));
      return;
    }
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

/** Only an answer with both tokens can be stored as a session. */
function hasBothTokens(answer: LoginResponseDto): boolean {
  return !!answer.accessToken && !!answer.refreshToken;
}

/** Work that is started and not waited for still has its failure logged. */
function background(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => devLog(`AuthBloc: ${what} failed: `, error));
}
