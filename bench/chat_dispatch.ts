/**
 * The chat dispatcher under a flood: realistic "message" frames through StreamPageState's
 * dispatcher (decode the JSON, make the record, decode HTML references, append, print the text
 * form to a console that drops it) against a plain JSON.parse of the same frames as the floor.
 * Also the per-message cost at 1k and at 100k messages in one list, which must stay flat.
 *
 * Standalone: `npx tsx bench/chat_dispatch.ts`.
 */
import { pathToFileURL } from 'node:url';
import { StreamPageState } from '../src/pages/stream_page/chat/stream_page_state';
import type { ScrollPort } from '../src/pages/stream_page/chat_list/scroll_port';
import type { ChatSocket } from '../src/platform/platform';
import { ChatMessage } from '../src/models/chat_msg';
import { parseJson } from '../src/util/json';
import { rng } from './_random';

const STREAMER = 'velk_streamer';

const words =
  'hey lol gg stream nice play that was wild whats up chat pog the best song ever who is this bro &amp; &lt;3 &quot;no&quot;'.split(
    ' ',
  );
const names = [
  'night_owl',
  'Kris',
  'xX_sniper_Xx',
  'mia.k',
  'Ölaf',
  'bob',
  'just_watching',
  'Σοφία',
];

/** Message frames as the site sends them: HTML-escaped text, a styled name, an avatar path. */
export function messageFrames(count: number, seed = 7): string[] {
  const r = rng(seed);
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = names[Math.floor(r() * names.length)];
    const length = 2 + Math.floor(r() * 16);
    const text: string[] = [];
    for (let w = 0; w < length; w++) text.push(words[Math.floor(r() * words.length)]);
    frames.push(
      JSON.stringify({
        type: 'message',
        msgid: 1_000_000 + i,
        roomid: STREAMER,
        avatar: `images/avatars/${Math.floor(r() * 90_000)}_${name}.png`,
        message: text.join(' '),
        from: {
          name,
          id: Math.floor(r() * 90_000),
          colourname: `<span style="color:#3fa">${name}</span>`,
        },
        styledname: `<span style="color:#3fa">${name}</span>`,
        timestamp: 1_700_000_000 + i,
      }),
    );
  }
  return frames;
}

const idleSocket: ChatSocket = {
  send: () => {},
  close: () => {},
  closeCode: null,
  onFrame: () => {},
  onEnd: () => {},
};

/** A list at its end whose layout happens once per simulated frame. */
class FrameScrollPort implements ScrollPort {
  private readonly waiting: Array<() => void> = [];
  extentAfter = () => 0;
  maxScrollExtent = () => 0;
  jumpTo = () => {};
  animateTo = () => {};
  followEnd = () => {};
  afterNextLayout = (callback: () => void) => {
    this.waiting.push(callback);
  };
  onOffsetChange = () => () => {};
  layout(): void {
    for (const callback of this.waiting.splice(0)) callback();
  }
}

/** One stream page as the app runs it, with notices batched per frame, minus the drawing. */
function newPage() {
  const scroll = new FrameScrollPort();
  const flushes: Array<() => void> = [];
  const state = new StreamPageState({
    stream: { streamer: STREAMER },
    socket: idleSocket,
    getChatMessages: () => new Promise(() => {}),
    getSessionInfo: () => new Promise(() => {}),
    scroll,
    log: () => {},
    reportUnhandledError: (error) => {
      throw error;
    },
    scheduleNotice: (f) => {
      flushes.push(f);
    },
  });
  let snapshots = 0;
  state.subscribeMessages(() => {
    snapshots += state._messages.length > 0 ? 1 : 0;
  });
  /** The end of a drawn frame: notices go out, the list is laid out. */
  const frame = () => {
    for (const f of flushes.splice(0)) f();
    scroll.layout();
  };
  return { state, frame, snapshots: () => snapshots };
}

let sink = 0;

/** Best rate over several rounds, in frames per second. */
function rate(run: () => void, count: number, rounds = 5, roundMs = 100): number {
  for (let w = 0; w < 5; w++) run();
  let best = 0;
  for (let round = 0; round < rounds; round++) {
    let passes = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      run();
      passes++;
      elapsed = performance.now() - start;
    } while (elapsed < roundMs);
    best = Math.max(best, (passes * count) / (elapsed / 1000));
  }
  return best;
}

export interface ChatDispatchResult {
  readonly dispatchPerSec: number;
  readonly jsonParsePerSec: number;
  /** The app's JSON reader alone, and with the record made: what the dispatcher builds on. */
  readonly parseJsonPerSec: number;
  readonly recordPerSec: number;
  /** How many times the cost of JSON.parse alone the dispatcher takes. */
  readonly ratio: number;
  /** Mean cost per message, in nanoseconds, over messages 1..1000 of a list. */
  readonly nsAt1k: number;
  /** The same over messages 99,001..100,000 of the same list. */
  readonly nsAt100k: number;
}

const FRAME_EVERY = 50;

export function runChatDispatchBench(): ChatDispatchResult {
  const frames = messageFrames(2000);

  const parseAll = () => {
    for (let i = 0; i < frames.length; i++)
      sink += (JSON.parse(frames[i]) as { msgid: number }).msgid;
  };
  const dispatchAll = () => {
    // One pass fills a fresh page: this is the cost of handling an event. What a long list adds
    // is measured on its own below.
    const page = newPage();
    for (let i = 0; i < frames.length; i++) {
      page.state._dispatch(frames[i]);
      if (i % FRAME_EVERY === 0) page.frame();
    }
    page.frame();
    sink += page.snapshots();
    if (page.state._messages.length !== frames.length) throw new Error('messages were lost');
  };
  const parseJsonAll = () => {
    for (let i = 0; i < frames.length; i++)
      sink += (parseJson(frames[i]) as { msgid: number }).msgid;
  };
  const recordAll = () => {
    for (let i = 0; i < frames.length; i++) sink += ChatMessage.fromWsJson(parseJson(frames[i])).id;
  };
  // Interleaved repeats, best of each: on a shared machine a single run of one case can land in a
  // burst of someone else's work.
  let floor = 0;
  let parseJsonPerSec = 0;
  let recordPerSec = 0;
  let dispatchPerSec = 0;
  for (let repeat = 0; repeat < 4; repeat++) {
    floor = Math.max(floor, rate(parseAll, frames.length));
    parseJsonPerSec = Math.max(parseJsonPerSec, rate(parseJsonAll, frames.length));
    recordPerSec = Math.max(recordPerSec, rate(recordAll, frames.length));
    dispatchPerSec = Math.max(dispatchPerSec, rate(dispatchAll, frames.length));
  }

  // Growth: one list to 100,000 messages, timing the first and the last thousand (best of 7 lists).
  let nsAt1k = Infinity;
  let nsAt100k = Infinity;
  const many = messageFrames(100_000, 11);
  for (let attempt = 0; attempt < 7; attempt++) {
    const grow = newPage();
    const slice = (from: number, to: number): number => {
      const start = performance.now();
      for (let i = from; i < to; i++) {
        grow.state._dispatch(many[i]);
        if (i % FRAME_EVERY === 0) grow.frame();
      }
      return ((performance.now() - start) * 1e6) / (to - from);
    };
    nsAt1k = Math.min(nsAt1k, slice(0, 1000));
    slice(1000, 99_000);
    nsAt100k = Math.min(nsAt100k, slice(99_000, 100_000));
    if (grow.state._messages.length !== 100_000) throw new Error('messages were lost');
  }

  return {
    dispatchPerSec,
    jsonParsePerSec: floor,
    parseJsonPerSec,
    recordPerSec,
    ratio: floor / dispatchPerSec,
    nsAt1k,
    nsAt100k,
  };
}

export function printChatDispatchBench(r: ChatDispatchResult): void {
  const k = (n: number) => `${(n / 1000).toFixed(0)}k/s`;
  console.log(
    'chat dispatch: message frames through StreamPageState vs JSON.parse of the same frames',
  );
  console.log(
    `  dispatcher ${k(r.dispatchPerSec).padStart(9)}   JSON.parse ${k(r.jsonParsePerSec).padStart(9)}   cost ratio ${r.ratio.toFixed(2)}x (aim: within 3x)`,
  );
  console.log(
    `  of which: parseJson alone ${k(r.parseJsonPerSec)} (${(r.jsonParsePerSec / r.parseJsonPerSec).toFixed(2)}x), parseJson + ChatMessage.fromWsJson ${k(r.recordPerSec)} (${(r.jsonParsePerSec / r.recordPerSec).toFixed(2)}x)`,
  );
  console.log(
    `  per message at 1k: ${r.nsAt1k.toFixed(0)} ns   at 100k: ${r.nsAt100k.toFixed(0)} ns   (${(r.nsAt100k / r.nsAt1k).toFixed(2)}x)`,
  );
  if (sink === -1) console.log('');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printChatDispatchBench(runChatDispatchBench());
}
