import { expect } from 'vitest';

/**
 * A copy of `base` with `overrides` applied: each member replaces the one of its name, and an
 * `undefined` value removes it, which is how record tests model a missing member.
 */
export function withOverrides(
  base: Readonly<Record<string, unknown>>,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

/**
 * What `promise` rejects with; fails the test when it fulfils. Given a class, also checks that
 * the rejection is an instance of it and yields it with that type.
 */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown>;
export async function rejectionOf<T>(
  promise: Promise<unknown>,
  type: abstract new (...args: never[]) => T,
): Promise<T>;
export async function rejectionOf<T>(
  promise: Promise<unknown>,
  type?: abstract new (...args: never[]) => T,
): Promise<unknown> {
  const error = await promise.then(
    (value: unknown) => {
      throw new Error(`expected a failure, got ${String(value)}`);
    },
    (reason: unknown) => reason,
  );
  if (type !== undefined) expect(error).toBeInstanceOf(type);
  return error;
}
