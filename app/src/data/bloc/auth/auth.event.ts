/**
 * The requests that auth code can send. A Bloc finds the handler through an event's constructor
 * and then its base classes, so a handler registered for AuthEvent would also receive kinds that
 * have none of their own.
 */
export abstract class AuthEvent {}

export class LoginInitiate extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class SignupInitiate extends AuthEvent {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class SignupVerify extends AuthEvent {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly password: string,
    readonly otp: string,
  ) {
    super();
  }
}

/** Fetches the profile again; changes stored data only. */
export class RefreshUserInfo extends AuthEvent {
  constructor(
    readonly email: string,
    readonly userId: string,
  ) {
    super();
  }
}

/**
 * Carries no data; its class alone tells it from AuthRefreshEvent.
 */
export class ResetAuthBloc extends AuthEvent {}

export class AuthRefreshEvent extends AuthEvent {}
