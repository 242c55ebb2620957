import type { ApiException } from '../../../helpers/exceptions';

/** Two states of the same kind are equal whatever their fields hold. */
export abstract class AuthState {}

/** The first state, and again whenever a sign-in or sign-up request starts. */
export class AuthInitial extends AuthState {}

export class AuthStateLoggedIn extends AuthState {}

export class AuthStateLoggedOut extends AuthState {
  constructor(
    /** True when a one-time code was e-mailed. */
    readonly otpSent?: boolean,
    /** The failure to report, if any. */
    readonly exception?: ApiException,
  ) {
    super();
  }

  override toString(): string {
    return `AuthStateLoggedOut(otpSent: ${this.otpSent ?? 'null'}, exception: ${this.exception ?? 'null'})`;
  }
}
