/*
 * Checks that a session record cannot be altered and that its text, inspected and JSON forms all
 * hide the API key.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SessionInfo } from './session_info';

describe('SessionInfo', () => {
  const info = new SessionInfo({
    userId: 42,
    apiKey: 'secret-key-123',
    username: ' demo\n',
    avatarPath: '/img/avatars/42_a.png',
  });

  it('refuses changes once made', () => {
    expect(() => {
      // The cast lifts "readonly" for the compiler only; the write then throws because the object
      // is frozen and modules run in strict mode.
      (info as { apiKey: string }).apiKey = 'stolen';
    }).toThrow(TypeError);
    expect(info.apiKey).toBe('secret-key-123');
  });

  it('prints every field but the API key', () => {
    const expected =
      'SessionInfo {\n\tuserId: 42\n\tapiKey: <hidden>\n\tusername:  demo\n\n\tavatarPath: /img/avatars/42_a.png\n}';
    expect(String(info)).toBe(expected);
    // Node's inspect lists an object's fields by default, key included, unless the class supplies
    // its own inspection method.
    expect(inspect(info)).toBe(expected);
    expect(JSON.parse(JSON.stringify(info))).toEqual({
      userId: 42,
      apiKey: '<hidden>',
      username: ' demo\n',
      avatarPath: '/img/avatars/42_a.png',
    });
  });
});
