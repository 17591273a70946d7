import { afterEach, describe, expect, it } from 'vitest';
import { playbackServerNames } from '../config';
import { playBackServer, selectPlayBackServerByName, Server } from './server';

describe('Server', () => {
  // The selection is process-wide: leave it as every start does, whatever a test picked.
  afterEach(() => {
    selectPlayBackServerByName('us1');
  });

  it('lists the six servers in order with their labels and text forms', () => {
    expect(Server.values.map((s) => s.fullName)).toEqual([
      'eu1 - Netherlands',
      'us1 - Las Vegas',
      'us2 - New York',
      'us3 - Miami',
      'asia1 - Japan',
      'asia2 - Singapore',
    ]);
    expect(String(Server.us2)).toBe('Server.us2');
    // The desktop host's relay reaches the video hosts by the names in the configuration.
    expect(Server.values.map((s) => s.name)).toEqual(playbackServerNames);
  });

  it('starts at us1 and selects by name, ignoring unknown names', () => {
    expect(playBackServer()).toBe(Server.us1);
    expect(selectPlayBackServerByName('asia2')).toBe(true);
    expect(playBackServer()).toBe(Server.asia2);
    expect(selectPlayBackServerByName('mars1')).toBe(false);
    expect(playBackServer()).toBe(Server.asia2);
  });
});
