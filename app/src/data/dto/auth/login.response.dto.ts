import { JsonShapeError } from '../../../helpers/exceptions';
import { asObject } from '../json-fields';

/** The token answer of sign-in, sign-up verification and refresh. */
export class LoginResponseDto {
  constructor(
    readonly accessToken?: string,
    readonly refreshToken?: string,
    readonly message?: string,
    readonly userId?: string,
  ) {}

  static fromMap(payload: unknown): LoginResponseDto {
    // A payload that is not an object is an undecodable answer, not an empty session.
    const map = asObject(payload, 'The payload');
    const pick = (key: string): string | undefined => {
      const value = map[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new JsonShapeError(`"${key}" is not a text`);
      return value;
    };
    return new LoginResponseDto(pick('access_token'), pick('refresh_token'), pick('message'), pick('userId'));
  }

  toMap(): Record<string, unknown> {
    return { access_token: this.accessToken, refresh_token: this.refreshToken, message: this.message, userId: this.userId };
  }

  // Token values stay out of the text form: it ends up in diagnostic lines.
  toString(): string {
    return `LoginResponseDto(accessToken: ${this.accessToken ? '<set>' : 'null'}, refreshToken: ${this.refreshToken ? '<set>' : 'null'}, message: ${this.message ?? 'null'}, userId: ${this.userId ?? 'null'})`;
  }
}
