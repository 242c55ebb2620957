import { JsonShapeError } from './exceptions';
import { formatDouble } from '../data/model/user/user';

const TEXT_FIELDS = ['userId', 'name', 'email', 'language', 'platform', 'signupType', 'location', 'createdAt'] as const;
/** The JSON member order of the saved profile. */
const MEMBER_ORDER = [
  'userId',
  'name',
  'email',
  'number',
  'language',
  'platform',
  'signupType',
  'location',
  'createdAt',
  'apiCallCount',
  'accountDeleteRequestSubmitted',
] as const;

type Fields = Partial<Pick<UserInfoStaticRecord, (typeof MEMBER_ORDER)[number]>>;

/** The signed-in user's profile, held once per process and saved under "user_static_info". */
class UserInfoStaticRecord {
  userId?: string;
  name?: string;
  email?: string;
  number?: number;
  language?: string;
  platform?: string;
  signupType?: string;
  location?: string;
  createdAt?: string;
  apiCallCount?: number;
  accountDeleteRequestSubmitted?: boolean;

  /**
   * Sets every field from a JSON object; absent or null members make the field
   * absent. A member of the wrong type fails the whole load and changes nothing.
   */
  saveFromMap(map: unknown): void {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new JsonShapeError('The profile is not a JSON object');
    const json = map as Record<string, unknown>;
    const next: Fields = {};
    for (const key of TEXT_FIELDS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new JsonShapeError(`"${key}" is not a text`);
      next[key] = value;
    }
    const count = json.apiCallCount;
    if (count !== undefined && count !== null) {
      if (typeof count !== 'number' || !Number.isInteger(count)) throw new JsonShapeError('"apiCallCount" is not an integer');
      next.apiCallCount = count;
    }
    const flag = json.accountDeleteRequestSubmitted;
    if (flag !== undefined && flag !== null) {
      if (typeof flag !== 'boolean') throw new JsonShapeError('"accountDeleteRequestSubmitted" is not a truth value');
      next.accountDeleteRequestSubmitted = flag;
    }
    // JSON in JavaScript has one number type: 0.0 written by toMap reads back as 0.
    const number = json.number;
    if (number !== undefined && number !== null) {
      if (typeof number !== 'number') throw new JsonShapeError('"number" is not a number');
      next.number = number;
    }
    this.assign(next);
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (const key of MEMBER_ORDER) map[key] = this[key] ?? null;
    return map;
  }

  toStringData(): string {
    const show = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));
    return (
      `UserInfoStatic(userId:${show(this.userId)}, name:${show(this.name)}, email:${show(this.email)}, ` +
      `platform:${show(this.platform)}, signupType:${show(this.signupType)}, location:${show(this.location)}, ` +
      `createdAt:${show(this.createdAt)}, apiCallCount:${show(this.apiCallCount)}, ` +
      `accountDeleteRequestSubmitted:${show(this.accountDeleteRequestSubmitted)}), number:${formatDouble(this.number)}, ` +
      `language:${show(this.language)}`
    );
  }

  /** Sign-out reset: empty texts, zero counters, the default language. */
  reset(): void {
    this.assign({
      userId: '',
      name: '',
      email: '',
      platform: '',
      signupType: '',
      location: '',
      createdAt: '',
      number: 0,
      language: 'English UK',
      apiCallCount: 0,
      accountDeleteRequestSubmitted: false,
    });
  }

  /** Back to the state of a fresh process: every field absent. */
  forget(): void {
    this.assign({});
  }

  private assign(fields: Fields): void {
    for (const key of MEMBER_ORDER) (this as Fields)[key] = fields[key] as never;
  }
}

export type { UserInfoStaticRecord };
export const UserInfoStatic = new UserInfoStaticRecord();
