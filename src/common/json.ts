/**
 * Strict readers and writers of decoded JSON. A reader that meets a missing key or a value of the
 * wrong kind throws `FormatException`, so callers can tell a bad answer or row from other faults.
 */
export class FormatException extends Error {
  override name = 'FormatException';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(json: unknown): json is JsonObject {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

export function asJsonObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new FormatException(`${what}: expected an object`);
  return json;
}

export function asJsonList(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new FormatException(`${what}: expected a list`);
  return json;
}

/** The value under `key`, or undefined when absent. Inherited keys ("constructor") never count. */
export function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function fail(what: string, key: string, expected: string): never {
  throw new FormatException(`${what}: "${key}" must be ${expected}`);
}

export function requireString(obj: JsonObject, key: string, what: string): string {
  const v = field(obj, key);
  if (typeof v !== 'string') fail(what, key, 'a text');
  return v;
}

/** Null or absent gives null; any other kind than a text fails. */
export function optionalString(obj: JsonObject, key: string, what: string): string | null {
  const v = field(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(what, key, 'a text or null');
  return v;
}

export function requireNumber(obj: JsonObject, key: string, what: string): number {
  const v = field(obj, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(what, key, 'a number');
  return v;
}

export function optionalNumber(obj: JsonObject, key: string, what: string): number | null {
  const v = field(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(what, key, 'a number or null');
  return v;
}

// JSON.parse cannot tell 2 from 2.0: both arrive as the number 2, so a written 2.0 reads as an
// integer. Only a value with a fraction is refused.
export function requireInt(obj: JsonObject, key: string, what: string): number {
  const v = field(obj, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(what, key, 'an integer');
  return v;
}

export function optionalInt(obj: JsonObject, key: string, what: string): number | null {
  const v = field(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(what, key, 'an integer or null');
  return v;
}

export function requireBool(obj: JsonObject, key: string, what: string): boolean {
  const v = field(obj, key);
  if (typeof v !== 'boolean') fail(what, key, 'true or false');
  return v;
}

/** Null or absent gives false; any other kind than a boolean fails. */
export function flagOrFalse(obj: JsonObject, key: string, what: string): boolean {
  const v = field(obj, key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(what, key, 'true, false or null');
  return v;
}

/** A text that must name one of `members`. */
export function requireMember<T extends string>(
  obj: JsonObject,
  key: string,
  members: readonly T[],
  what: string,
): T {
  const v = requireString(obj, key, what);
  const member = members.find((m) => m === v);
  if (member === undefined) fail(what, key, `one of ${members.join(', ')}`);
  return member;
}

// JSON.stringify writes NaN and the infinities as null, which would read back as a different
// value or fail; writers refuse them instead.
export function finiteOrThrow(x: number, what: string): number {
  if (!Number.isFinite(x)) throw new RangeError(`${what} must be a finite number, not ${x}`);
  return x;
}

export function finiteOrNull(x: number | null, what: string): number | null {
  return x === null ? null : finiteOrThrow(x, what);
}

export function integerOrThrow(x: number, what: string): number {
  if (!Number.isInteger(x)) throw new RangeError(`${what} must be an integer, not ${x}`);
  return x;
}

export function integerOrNull(x: number | null, what: string): number | null {
  return x === null ? null : integerOrThrow(x, what);
}
