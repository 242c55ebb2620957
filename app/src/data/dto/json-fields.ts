import { JsonShapeError } from '../../helpers/exceptions';
import { type ApiResponseDto } from './api.response.dto';

export type JsonMap = Record<string, unknown>;

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function asObject(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new JsonShapeError(`${what} is not a JSON object`);
  return value as JsonMap;
}

/** A text member; absent or null gives the fallback, another kind fails. */
export function optText(map: JsonMap, key: string, fallback = ''): string {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'string') throw new JsonShapeError(`"${key}" is not a text`);
  return value;
}

/** A text member that must be there. */
export function reqText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new JsonShapeError(`"${key}" must be a text`);
  return value;
}

/** A whole number; absent or null gives the fallback. */
export function optInt(map: JsonMap, key: string, fallback = 0): number {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonShapeError(`"${key}" is not a whole number`);
  return value;
}

/** Any JSON number, taken as a whole number. */
export function optWhole(map: JsonMap, key: string, fallback = 0): number {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number') throw new JsonShapeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

export function optBool(map: JsonMap, key: string, fallback = false): boolean {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'boolean') throw new JsonShapeError(`"${key}" is not a truth value`);
  return value;
}

export function reqList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new JsonShapeError(`"${key}" must be a list`);
  return value;
}

/** A copy without the members whose value is null (or never set). */
export function withoutNulls(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) if (!absent(value)) out[key] = value;
  return out;
}

/** A value as Dart would print it inside a diagnostic text form. */
export function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (value instanceof Map) return `{${[...value.entries()].map(([k, v]) => `${show(k)}: ${show(v)}`).join(', ')}}`;
  return String(value);
}

/** An envelope whose payload must be a text or absent (update and delete answers). */
export function textPayload(envelope: ApiResponseDto): ApiResponseDto<string> {
  if (envelope.hasPayload && typeof envelope.payload !== 'string') throw new JsonShapeError('The payload is not a text');
  return envelope as ApiResponseDto<string>;
}
