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

  it('keeps its fields and cannot change', () => {
    expect(info.apiKey).toBe('secret-key-123');
    expect(info.username).toBe(' demo\n');
    expect(Object.isFrozen(info)).toBe(true);
  });

  it('never shows the API key when printed', () => {
    for (const text of [String(info), inspect(info), JSON.stringify(info), `${info}`]) {
      expect(text).not.toContain('secret-key-123');
      expect(text).toContain('42');
    }
  });
});
