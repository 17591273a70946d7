/**
 * The simulator's default world: the playback servers, the demo accounts, a few live streams and
 * the chat bot's cast and lines.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SimStream, SimUser } from './types';

/** The six playback servers; each serves the video on `<name>.<site host>`. */
export const PLAYBACK_SERVERS = ['eu1', 'us1', 'us2', 'us3', 'asia1', 'asia2'] as const;

const USERS_FILE = fileURLToPath(new URL('./fixtures/users.json', import.meta.url));

/** Reads an accounts file: a JSON array of `{ username, password, id }` objects. */
export function readUsersFile(path: string = USERS_FILE): SimUser[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(parsed)) throw new TypeError(`${path}: expected a JSON array of accounts`);
  const accounts = parsed.map((u: unknown, i) => {
    const o = u as Record<string, unknown>;
    if (
      typeof o !== 'object' ||
      o === null ||
      typeof o.username !== 'string' ||
      typeof o.password !== 'string' ||
      !Number.isSafeInteger(o.id)
    ) {
      throw new TypeError(
        `${path}: account ${i} needs a string username and password and an integer id`,
      );
    }
    return o as unknown as SimUser;
  });
  const names = new Set(accounts.map((a) => a.username));
  const ids = new Set(accounts.map((a) => a.id));
  if (names.size !== accounts.length || ids.size !== accounts.length) {
    throw new TypeError(`${path}: user names and ids must be unique`);
  }
  return accounts;
}

/** Minutes before the simulator's start at which each default stream went live. */
function startedAgo(minutes: number, now: Date): { starttime: string; starttimeraw: string } {
  const at = new Date(now.getTime() - minutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const starttime =
    `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ` +
    `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`;
  return { starttime, starttimeraw: String(Math.floor(at.getTime() / 1000)) };
}

/** A few streams as the site lists them: titles and descriptions carry character references. */
export function defaultStreams(now = new Date()): SimStream[] {
  return [
    {
      streamer: 'Rokkr',
      streamtitle: 'Any% practice &amp; chill',
      streaminfo: 'Speedrunning',
      viewers: 128,
      streamdesc: 'Daily runs &amp; routing talk. Today&#39;s goal: sub-30 &#x1F3C1;',
      ...startedAgo(95, now),
    },
    {
      streamer: 'mira_paints',
      streamtitle: null,
      streaminfo: null,
      viewers: 17,
      streamdesc: 'Watercolour &amp; ink &ndash; commissions open &lt;3',
      starttimeraw: null,
      starttime: startedAgo(12, now).starttime,
    },
    {
      streamer: 'KodaCooks',
      streamtitle: 'Caf&eacute; night: cr&egrave;me br&ucirc;l&eacute;e',
      streaminfo: 'Cooking',
      viewers: 342,
      streamdesc: 'Caf&eacute; recipes from scratch. Ask &quot;why?&quot; anytime!',
      ...startedAgo(240, now),
    },
    {
      streamer: 'nightbus',
      streamtitle: 'Lo-fi drive through the city',
      streaminfo: 'Music',
      viewers: 0,
      streamdesc: 'Beats to ride to. No talking, just the road.',
      ...startedAgo(3, now),
    },
  ];
}

/** A chat participant of the bot's cast. */
export interface BotUser {
  readonly name: string;
  readonly id: number;
  readonly colourname: string;
}

export const BOT_USERS: readonly BotUser[] = [
  { name: 'pixel_pirate', id: 1001, colourname: '#e67e22' },
  { name: 'Zoë', id: 1002, colourname: '#9b59b6' },
  { name: 'night_owl', id: 1003, colourname: '#3498db' },
  { name: 'bruno77', id: 1004, colourname: '#2ecc71' },
  { name: 'quietlurker', id: 1005, colourname: '#95a5a6' },
];

/** What the bot says: plain lines, markup-like text, quotes, references, long and multi-line texts. */
export const BOT_LINES: readonly string[] = [
  'hi chat!',
  'that combo was <clean> & fast',
  'he said "no way" and it\'s true',
  'café crème — très bien',
  '5 > 3 && 2 < 4',
  'tip: type &amp; to write an ampersand',
  "🔥🔥🔥 let's gooo",
  'line one\nline two\nline three',
  'gg',
  'does anyone know what song this is?',
  'Long one, sorry: ' +
    'I have been watching since the very first stream and honestly the progress is unreal, from the ' +
    'setup to the sound to the way you explain every step while still keeping an eye on chat. ' +
    'Keep it up, and remember to drink some water & take breaks!',
  'lol',
  '<script>alert(1)</script> nice try',
  'first time here, hello from Lisbon 👋',
];

/** A stable colour for a name that has none. */
export function colourFor(name: string): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return `#${((h & 0xffffff) | 0x404040).toString(16).padStart(6, '0')}`;
}
