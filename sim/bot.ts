/** The chat bot: keeps every room's chat moving with messages, joins and leaves. */
import type { ChatHub, ChatIdentity } from './chat';
import { BOT_LINES, BOT_USERS, type BotUser } from './fixtures';

function botIdentity(u: BotUser): ChatIdentity {
  return {
    id: u.id,
    name: u.name,
    colourname: u.colourname,
    avatar: `img/avatars/${u.id}_${u.name.normalize('NFD').replace(/[^\w]/g, '')}.png`,
    memberGroupId: u.id === 1001 ? 4 : 2,
    moderator: u.id === 1001 ? 1 : 0,
    // The site sends this flag only for some viewers.
    ...(u.id === 1001
      ? { streammoderator: true }
      : u.id === 1002
        ? { streammoderator: false }
        : {}),
  };
}

const pick = <T>(list: readonly T[], random: () => number): T =>
  list[Math.floor(random() * list.length)];

/** Fills a room with a few bot viewers and some history, as a room that has been live a while. */
export function seedRoom(hub: ChatHub, room: string, random: () => number = Math.random): void {
  const cast = BOT_USERS.slice(0, 3).map(botIdentity);
  for (const who of cast) hub.join(room, who);
  for (let i = 0; i < 6; i++)
    hub.post(room, pick(cast, random), BOT_LINES[(i * 5 + room.length) % BOT_LINES.length]);
}

export class ChatBot {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly hub: ChatHub,
    private readonly rooms: () => readonly string[],
    private readonly intervalMs: number,
    private readonly random: () => number = Math.random,
  ) {}

  start(): void {
    this.sync();
  }

  /** Starts a timer for every room that has none and stops those of rooms that went away. */
  sync(): void {
    if (this.stopped) return;
    const live = new Set(this.rooms());
    for (const [room, t] of this.timers) {
      if (!live.has(room)) {
        clearTimeout(t);
        this.timers.delete(room);
      }
    }
    for (const room of live) if (!this.timers.has(room)) this.schedule(room);
  }

  private schedule(room: string): void {
    // Jitter keeps the rooms from all speaking in the same instant.
    const wait = this.intervalMs * (0.6 + 0.8 * this.random());
    const t = setTimeout(() => {
      this.timers.delete(room);
      if (this.stopped || !this.rooms().includes(room)) return;
      this.tick(room);
      this.schedule(room);
    }, wait);
    t.unref();
    this.timers.set(room, t);
  }

  private tick(room: string): void {
    const present = new Set(this.hub.memberIds(room));
    const inRoom = BOT_USERS.filter((u) => present.has(u.id));
    const away = BOT_USERS.filter((u) => !present.has(u.id));
    const roll = this.random();
    if ((roll < 0.08 && away.length) || inRoom.length === 0) {
      this.hub.join(room, botIdentity(pick(away, this.random)));
      return;
    }
    if (roll < 0.14 && inRoom.length > 1) {
      this.hub.leave(room, pick(inRoom, this.random).id);
      return;
    }
    this.hub.post(room, botIdentity(pick(inRoom, this.random)), pick(BOT_LINES, this.random));
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
