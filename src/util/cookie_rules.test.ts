import { describe, expect, it } from 'vitest';
import { isSafeHostName } from './cookie_rules';

describe('host names that cannot name a file', () => {
  it.each([
    ['localhost', true],
    ['eu1.example.org', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['.index', false],
  ])('%j safe = %s', (host, safe) => {
    expect(isSafeHostName(host)).toBe(safe);
  });
});
