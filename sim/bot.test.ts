/*
 * Runs the chat bot against a real chat hub with stubbed dependencies, fake timers and seeded
 * random numbers, so a minute of chatter passes at once and identically on each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatBot } from './bot';
import { ChatHub } from './chat';

/**
 * Yields repeatable numbers from 0 up to but excluding 1. Seed 7 gives about 0.597 first, so the
 * first room waits about 1078 ms at an interval of 1000.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

function hub(): ChatHub {
  return new ChatHub({
    users: () => [],
    isRoom: () => true,
    streamerIcon: () => null,
    recordFrame: () => undefined,
    recordClose: () => undefined,
    problem: () => undefined,
    addImage: () => undefined,
  });
}

describe('chat bot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps every live room talking, with joins, and goes quiet in rooms that went offline', () => {
    const chat = hub();
    let rooms = ['alice', 'bob'];
    const bot = new ChatBot(chat, () => rooms, 1000, seeded(7));
    bot.start();
    vi.advanceTimersByTime(60_000);
    for (const room of rooms) {
      expect(chat.history(room).length).toBeGreaterThan(20);
      expect(chat.memberIds(room).length).toBeGreaterThan(0);
    }
    // Texts go out escaped as the site escapes them.
    expect(chat.history('alice').every((m) => !/[<>"']/.test(m.user_message))).toBe(true);

    // The bot reads this variable through its callback, so the reassignment is what takes bob
    // offline.
    rooms = ['alice'];
    bot.sync();
    const quiet = chat.history('bob').length;
    vi.advanceTimersByTime(60_000);
    expect(chat.history('bob').length).toBe(quiet);

    bot.stop();
    const stopped = chat.history('alice').length;
    vi.advanceTimersByTime(60_000);
    expect(chat.history('alice').length).toBe(stopped);
  });
});
