import { JsonNumber, memberNames } from './json';

/**
 * The strict reader that every record constructor reads its members through. A member must be
 * present, as an own member, with exactly its JSON type; the first one that is not fails with a
 * TypeError naming the member. Integers are JSON numbers written as integers: `1` passes, while
 * `1.0`, `1e3`, `"1"` and `null` fail. Integers beyond ±(2^53−1) fail too, with their own message:
 * a JS number cannot hold them exactly and no value the site sends needs that range, so failing
 * beats rounding silently.
 */

/** A decoded JSON object, as {@link parseJson} yields it. */
export type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `the number ${value.source}`;
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function fail(name: string, wanted: string, value: unknown): never {
  throw new TypeError(`JSON member "${name}" must be ${wanted}, got ${describe(value)}`);
}

function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

function member(json: JsonObject, name: string): unknown {
  return Object.hasOwn(json, name) ? json[name] : undefined;
}

/** `value` itself as a JSON object; `what` names it in the TypeError otherwise. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isObject(value))
    throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

/** `value` itself as a JSON array; `what` names it in the TypeError otherwise. */
export function expectArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value))
    throw new TypeError(`${what} must be a JSON array, got ${describe(value)}`);
  return value;
}

/** The member as text; it must be a JSON string. */
export function readString(json: JsonObject, name: string): string {
  const value = member(json, name);
  if (typeof value !== 'string') fail(name, 'a string', value);
  return value;
}

/** The member as text, or `null` when it is missing or JSON null; any other type fails. */
export function readOptionalString(json: JsonObject, name: string): string | null {
  const value = member(json, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(name, 'a string or null', value);
  return value;
}

/** The member as an integer; it must be a JSON number written as an integer. */
export function readInt(json: JsonObject, name: string): number {
  const value = member(json, name);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value instanceof JsonNumber && /^-?\d+$/.test(value.source)) {
    if (Number.isSafeInteger(value.value)) return value.value;
    throw new TypeError(
      `JSON member "${name}" holds the integer ${value.source}, beyond the exactly representable ±(2^53−1)`,
    );
  }
  return fail(name, 'an integer', value);
}

/** The member as a boolean; it must be JSON true or false. */
export function readBool(json: JsonObject, name: string): boolean {
  const value = member(json, name);
  if (typeof value !== 'boolean') fail(name, 'true or false', value);
  return value;
}

/** The member as a boolean, or `fallback` when it is missing or JSON null; any other type fails. */
export function readOptionalBool(json: JsonObject, name: string, fallback: boolean): boolean {
  const value = member(json, name);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(name, 'true, false or null', value);
  return value;
}

/** The member as a JSON object. */
export function readObject(json: JsonObject, name: string): JsonObject {
  const value = member(json, name);
  if (!isObject(value)) fail(name, 'an object', value);
  return value;
}

/**
 * The member's numeric value when it is a JSON number, whatever its form (`1`, `1.0`, `1e0`), or
 * `undefined` for anything else, a missing member included. Never fails.
 */
export function readNumberLoosely(json: JsonObject, name: string): number | undefined {
  const value = member(json, name);
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber) return value.value;
  return undefined;
}

/**
 * The values of the member `name`, which must be a JSON object, in the order they stood in the
 * JSON text (its member names are not looked at).
 */
export function readMemberValues(json: JsonObject, name: string): unknown[] {
  const container = readObject(json, name);
  return memberNames(container).map((key) => container[key]);
}
