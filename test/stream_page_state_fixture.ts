/**
 * The stream page state's test fixture: its collaborators as fakes or held promises, and a real
 * WebSocket server as the site's chat.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { ChatMessage } from '../src/models/chat_msg';
import { nextTask } from '../src/platform/chat_socket';
import { connectNodeSocket } from '../src/platform/node/socket';
import type { SocketEnd } from '../src/platform/platform';
import { startWsServer, type TestPeer, type TestWsServer } from './ws_test_server';
import { FakeScrollPort } from './fake_scroll_port';
import type { Timers } from '../src/util/store';
import {
  StreamPageState,
  type ChatCredentials,
} from '../src/pages/stream_page/chat/stream_page_state';

export const STREAMER = 'velk_streamer';

/** Timers on a clock that moves only when the test says so. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly queue = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.queue.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }
  get pending(): number {
    return this.queue.size;
  }
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.queue)
        if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.queue.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = target;
  }
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function wsMessage(
  fields: { id?: number; name?: string; message?: string } = {},
): Record<string, unknown> {
  return {
    type: 'message',
    msgid: fields.id ?? 1,
    roomid: STREAMER,
    avatar: 'img/a.png',
    message: fields.message ?? 'hello',
    from: { name: fields.name ?? 'viewer', id: 9 },
    styledname: '<b>viewer</b>',
  };
}

export function chatMessage(
  fields: { id?: number; name?: string; message?: string } = {},
): ChatMessage {
  return ChatMessage.fromWsJson(wsMessage(fields));
}

/** Waits for a condition that a socket event brings about. */
export const poll = <T>(read: () => T) => expect.poll(read, { interval: 2 });

export const taskTurn = () => new Promise<void>((resolve) => nextTask(resolve));

let server: TestWsServer;
const pages: StreamPageState[] = [];

/**
 * Registers the hooks of a test file whose pages talk to one real WebSocket test server: the
 * server starts before the file's tests and closes after them, and every page a test opened is
 * disposed after it.
 */
export function useChatServer(): void {
  beforeAll(async () => {
    server = await startWsServer();
  });
  afterEach(() => {
    for (const page of pages.splice(0)) page.dispose();
  });
  afterAll(async () => {
    await server?.close();
  });
}

/**
 * Opens a stream page's state over a fresh socket to the test server, with the history and the
 * session info held until the test resolves them, a fake scroll port, a manual clock and recorded
 * console lines.
 */
export async function openPage(options: { scheduleNotice?: (flush: () => void) => void } = {}) {
  const lines: string[] = [];
  const reports: unknown[] = [];
  const scroll = new FakeScrollPort();
  const timers = new ManualTimers();
  const history = deferred<readonly ChatMessage[]>();
  const session = deferred<ChatCredentials>();
  const historyAskedFor: string[] = [];
  const clock = { now: 1700000000123, inset: 0 as number };
  const peerArrives = server.nextPeer();
  const state = new StreamPageState({
    stream: { streamer: STREAMER },
    socket: connectNodeSocket(server.url, { ca: [] }),
    getChatMessages: (streamer) => {
      historyAskedFor.push(streamer);
      return history.promise;
    },
    getSessionInfo: () => session.promise,
    scroll,
    timers,
    now: () => clock.now,
    bottomInset: () => clock.inset,
    log: (text) => lines.push(text),
    reportUnhandledError: (error) => reports.push(error),
    scheduleNotice: options.scheduleNotice,
  });
  pages.push(state);
  let notices = 0;
  let messageNotices = 0;
  state.subscribe(() => notices++);
  state.subscribeMessages(() => messageNotices++);
  state.open();
  const peer: TestPeer = await peerArrives;
  let sentinel = 0;

  const page = {
    state,
    peer,
    lines,
    reports,
    scroll,
    timers,
    history,
    session,
    historyAskedFor,
    clock,
    /** Notices of the page (what it draws around the list). */
    get notices() {
      return notices;
    },
    /** Notices of the message list, which the list takes by itself. */
    get messageNotices() {
      return messageNotices;
    },
    /** Sends the frames, then waits until the state has handled all of them. */
    async deliver(...frames: Array<string | Buffer>) {
      for (const frame of frames) peer.socket.send(frame);
      const marker = `{"type":"sentinel-${++sentinel}"}`;
      peer.socket.send(marker);
      await poll(() => lines.includes(marker)).toBe(true);
      // Drop the sentinel's own two lines.
      lines.splice(lines.indexOf(marker) - 1, 2);
    },
    /** Resolves the session info and waits for the connect frame, then joins the room. */
    async join(userId: number = 42) {
      session.resolve({ userId, apiKey: 'k3y' });
      await poll(() => peer.received.length).toBe(1);
      await page.deliver('{"type":"viewerlist","viewers":[]}');
      lines.splice(0);
      notices = 0;
      messageNotices = 0;
    },
    ended: () => new Promise<SocketEnd>((resolve) => state._channel.onEnd(resolve)),
  };
  return page;
}
