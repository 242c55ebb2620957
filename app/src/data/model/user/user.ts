/*
 * Reads the backend's profile payload into an immutable User and writes it back as a map, JSON or
 * diagnostic text. Missing and null members take defaults, while a member of the wrong type throws
 * JsonShapeError, so a malformed profile is not mistaken for a sparse one.
 */
import { JsonShapeError } from '../../../helpers/exceptions';
import { asObject } from '../../dto/json-fields';

/**
 * Only undefined and null take the fallback; an empty text is kept as it is, and a number is
 * refused instead of converted.
 */
function text(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonShapeError(`"${key}" is not a text`);
  return value;
}

/**
 * Returns undefined for an absent member and leaves the default to the caller.
 */
function num(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new JsonShapeError(`"${key}" is not a number`);
  return value;
}

/** The backend's profile record. */
export class User {
  constructor(
    readonly userId: string = '',
    readonly name: string = '',
    readonly email: string = '',
    readonly platform: string = '',
    readonly signupType: string = '',
    readonly location: string = '',
    readonly createdAt: string = '',
    readonly apiCallCount: number = 0,
    readonly accountDeleteRequestSubmitted: boolean = false,
    readonly number: number = 0,
    readonly language: string = 'English UK',
  ) {}

  static fromMap(payload: unknown): User {
    // A payload that is not an object must not read as an empty profile.
    const map = asObject(payload, 'The profile');
    const flag = map.accountDeleteRequestSubmitted;
    // Strictly boolean: 1 or "true" throws, while a missing or null flag becomes false below.
    if (flag !== undefined && flag !== null && typeof flag !== 'boolean') {
      throw new JsonShapeError('"accountDeleteRequestSubmitted" is not a truth value');
    }
    // Positional, so the order must follow the constructor; the first seven are all strings and a
    // swap would still compile. Only apiCallCount is truncated (3.9 becomes 3), while number keeps
    // its fraction.
    return new User(
      text(map, 'userId', ''),
      text(map, 'name', ''),
      text(map, 'email', ''),
      text(map, 'platform', ''),
      text(map, 'signupType', ''),
      text(map, 'location', ''),
      text(map, 'createdAt', ''),
      Math.trunc(num(map, 'apiCallCount') ?? 0),
      (flag as boolean | null | undefined) ?? false,
      num(map, 'number') ?? 0,
      text(map, 'language', 'English UK'),
    );
  }

  /**
   * language comes right after platform here, although it is the constructor's last parameter.
   */
  toMap(): Record<string, unknown> {
    return {
      userId: this.userId,
      name: this.name,
      email: this.email,
      platform: this.platform,
      language: this.language,
      signupType: this.signupType,
      location: this.location,
      createdAt: this.createdAt,
      apiCallCount: this.apiCallCount,
      accountDeleteRequestSubmitted: this.accountDeleteRequestSubmitted,
      number: this.number,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `User(userId: ${this.userId}, name: ${this.name}, email: ${this.email}, platform: ${this.platform}, ` +
      `signupType: ${this.signupType}, location: ${this.location}, createdAt: ${this.createdAt}, ` +
      `apiCallCount: ${this.apiCallCount}, accountDeleteRequestSubmitted: ${this.accountDeleteRequestSubmitted}, ` +
      `number: ${formatDouble(this.number)}, language:${this.language})`
    );
  }
}

/** Writes a floating-point value the way the profile's text forms show it (7 as 7.0). */
export function formatDouble(value: number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  // Whole values get one decimal, 7 as "7.0"; others keep their shortest form, 7.25 as "7.25".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
