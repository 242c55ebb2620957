/*
 * Carries a partial set of profile fields into a JSON request body. The constructor copies the
 * fields named in one shared key list, toMap walks the same list and drops what is null or
 * undefined, and toJson serialises that map.
 */
import { show } from '../json-fields';

export interface UpdateUserFields {
  name?: string | null;
  location?: string | null;
  platform?: string | null;
  apiCallCount?: number | null;
  signupType?: string | null;
  createdAt?: string | null;
  language?: string | null;
}

/**
 * Also fixes the key order of the written JSON. A field added to the interface but not here is
 * neither copied nor sent.
 */
const ORDER = ['name', 'location', 'platform', 'apiCallCount', 'signupType', 'createdAt', 'language'] as const;

/** A profile change: only the fields that are present are sent. */
export class UpdateUserRequestDto implements UpdateUserFields {
  readonly name?: string | null;
  readonly location?: string | null;
  readonly platform?: string | null;
  readonly apiCallCount?: number | null;
  readonly signupType?: string | null;
  readonly createdAt?: string | null;
  readonly language?: string | null;

  constructor(fields: UpdateUserFields = {}) {
    for (const key of ORDER) (this as UpdateUserFields)[key] = fields[key] as never;
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    // Tests for absence, not falsiness: { name: '', location: null, apiCallCount: 0 } gives
    // {"name":"","apiCallCount":0}.
    for (const key of ORDER) if (this[key] !== undefined && this[key] !== null) map[key] = this[key];
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `UpdateUserRequestDto(name: ${show(this.name)}, location: ${show(this.location)}, platform: ${show(this.platform)}, ` +
      `apiCallCount: ${show(this.apiCallCount)}, signupType: ${show(this.signupType)}, createdAt: ${show(this.createdAt)}, ` +
      `language:${show(this.language)})`
    );
  }
}
