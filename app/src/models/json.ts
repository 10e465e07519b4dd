/** A decoded JSON value, as `JSON.parse` yields it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;

/** A decoded JSON object: what every API operation yields on success. */
export type JsonMap = { [key: string]: JsonValue };

/** A member of a reply holds another JSON type than its record allows. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `JSON.parse` cannot tell 300.0 from 300, so an integer is any number without a
 * fractional part; 300.5 is another type.
 */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isJsonString(value: unknown): value is string {
  return typeof value === 'string';
}

/** Own members only, so a key such as "constructor" never reads the prototype. */
export function member(map: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function hasMember(map: JsonMap, key: string): boolean {
  return member(map, key) !== undefined;
}

function mismatch(key: string, expected: string, value: unknown): JsonTypeError {
  const actual = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  return new JsonTypeError(`"${key}" must be ${expected}, got ${actual}`);
}

export function asJsonMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) throw mismatch(what, 'an object', value);
  return value;
}

// Readers of records that fail as a whole: a missing or null member is empty (null),
// any other type raises a JsonTypeError.

export function optInt(map: JsonMap, key: string): number | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function optString(map: JsonMap, key: string): string | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

export function optBool(map: JsonMap, key: string): boolean | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

export function optObject(map: JsonMap, key: string): JsonMap | null {
  const value = member(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw mismatch(key, 'an object', value);
  return value;
}

export function reqNumber(map: JsonMap, key: string): number {
  const value = member(map, key);
  if (typeof value !== 'number') throw mismatch(key, 'a number', value);
  return value;
}

export function reqInt(map: JsonMap, key: string): number {
  const value = member(map, key);
  if (!isJsonInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function reqString(map: JsonMap, key: string): string {
  const value = member(map, key);
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

export function reqObject(map: JsonMap, key: string): JsonMap {
  const value = member(map, key);
  if (!isJsonMap(value)) throw mismatch(key, 'an object', value);
  return value;
}

export function reqArray(map: JsonMap, key: string): JsonValue[] {
  const value = member(map, key);
  if (!Array.isArray(value)) throw mismatch(key, 'an array', value);
  return value;
}

/** A "data" list: missing or null is the empty list, an array is read element by element. */
export function readList<T>(value: unknown, readItem: (item: JsonMap) => T, what = 'data'): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw mismatch(what, 'an array', value);
  return value.map((item, index) => readItem(asJsonMap(item, `${what}[${index}]`)));
}

export type MemberStep = {
  key: string;
  accepts: (value: JsonValue) => boolean;
  keep?: (value: JsonValue) => void;
};

/**
 * Readers that never fail: members are taken in order, an absent or null one is skipped,
 * and the first one of the wrong type ends the reading with what was read so far.
 */
export function readUntilMismatch(value: unknown, steps: readonly MemberStep[]): void {
  if (!isJsonMap(value)) return;
  for (const step of steps) {
    const item = member(value, step.key);
    if (item === undefined || item === null) continue;
    if (!step.accepts(item)) return;
    step.keep?.(item);
  }
}
