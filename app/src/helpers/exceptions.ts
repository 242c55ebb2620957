/** The error a backend call fails with. */
export class ApiException extends Error {
  constructor(
    message?: string | null,
    readonly statusCode?: number | null,
  ) {
    super(message ?? undefined);
    this.name = new.target.name;
    // Keep "absent" distinct from "": the text form prints null for it.
    this.apiMessage = message ?? null;
  }

  readonly apiMessage: string | null;

  override toString(): string {
    return `ApiException(message: ${this.apiMessage ?? 'null'}, statusCode: ${this.statusCode ?? 'null'})`;
  }
}

export class AuthInvalidCredentialsException extends ApiException {
  constructor() {
    super('Invalid Credentials!', 401);
  }
}

export class AuthInvalidOTPException extends ApiException {
  constructor() {
    super(null, null);
  }
}

export class AuthUserExistsException extends ApiException {
  constructor() {
    super('User exists already!', 409);
  }
}

/** An answer that is JSON but not of the shape a record needs. */
export class JsonShapeError extends Error {
  override name = 'JsonShapeError';
}
