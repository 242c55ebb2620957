import { JsonShapeError } from '../../helpers/exceptions';

// The decoding error lives with the other exception types; re-exported for the records' callers.
export { JsonShapeError };

/** The backend's answer envelope {"status", "message", "payload"}. */
export class ApiResponseDto<P = unknown> {
  constructor(
    readonly status: boolean,
    readonly message: string,
    readonly payload?: P,
  ) {}

  get hasPayload(): boolean {
    return this.payload !== undefined && this.payload !== null;
  }

  static fromMap<P = unknown>(map: unknown): ApiResponseDto<P> {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new JsonShapeError('The answer is not a JSON object');
    const json = map as Record<string, unknown>;
    const status = json.status ?? false;
    const message = json.message ?? '';
    if (typeof status !== 'boolean') throw new JsonShapeError('"status" is not a truth value');
    if (typeof message !== 'string') throw new JsonShapeError('"message" is not a text');
    return new ApiResponseDto<P>(status, message, json.payload === null ? undefined : (json.payload as P | undefined));
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = { message: this.message };
    if (this.hasPayload) map.payload = toPlain(this.payload);
    map.status = this.status;
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `ApiResponseDto(message: ${this.message}, payload: ${this.hasPayload ? textForm(this.payload) : 'null'}, status: ${this.status})`;
  }
}

/** Records print their own text form; plain JSON prints as JSON. */
export function textForm(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString && own !== Array.prototype.toString) return String(value);
    return JSON.stringify(value);
  }
  return String(value);
}

function toPlain(value: unknown): unknown {
  const record = value as { toMap?: () => unknown } | null;
  return record && typeof record.toMap === 'function' ? record.toMap() : value;
}

/**
 * Parses an answer body; every member named "payload", at any depth, goes
 * through `fromMap` as it is read (JSON.parse revives inner members first).
 */
export function decodeEnvelope<P>(body: string, fromMap?: (map: any) => P): ApiResponseDto<P> {
  const parsed: unknown = fromMap
    ? JSON.parse(body, (key, value) => (key === 'payload' && value !== null ? fromMap(value) : value))
    : JSON.parse(body);
  return ApiResponseDto.fromMap<P>(parsed);
}
