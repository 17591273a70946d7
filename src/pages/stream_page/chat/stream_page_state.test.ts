import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../models/chat_msg';
import { nextTask } from '../../../platform/chat_socket';
import { connectNodeSocket } from '../../../platform/node/socket';
import type { SocketEnd } from '../../../platform/platform';
import {
  startHeldUpgradeServer,
  startWsServer,
  type TestPeer,
  type TestWsServer,
} from '../../../../test/ws_test_server';
import { EASE } from '../../../util/ease_curve';
import { CLEAR_MARKER } from './chat_frames';
import { FakeScrollPort } from '../../../../test/fake_scroll_port';
import type { Timers } from '../../../util/store';
import { StreamPageState, type ChatCredentials } from './stream_page_state';

const STREAMER = 'velk_streamer';

/** Timers on a clock that moves only when the test says so. */
class ManualTimers implements Timers {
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

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function wsMessage(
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

function chatMessage(fields: { id?: number; name?: string; message?: string } = {}): ChatMessage {
  return ChatMessage.fromWsJson(wsMessage(fields));
}

/** Waits for a condition that a socket event brings about. */
const poll = <T>(read: () => T) => expect.poll(read, { interval: 2 });

const taskTurn = () => new Promise<void>((resolve) => nextTask(resolve));

let server: TestWsServer;
const pages: StreamPageState[] = [];

beforeAll(async () => {
  server = await startWsServer();
});
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});
afterAll(async () => {
  await server?.close();
});

async function openPage(options: { scheduleNotice?: (flush: () => void) => void } = {}) {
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

describe('joining', () => {
  it('sends the exact connect frame and is joined by the first viewer list', async () => {
    const page = await openPage();
    expect(page.historyAskedFor).toEqual([STREAMER]);
    page.session.resolve({ userId: 42, apiKey: 'k3y' });
    await poll(() => page.peer.received.length).toBe(1);
    expect(page.peer.received[0]).toBe(
      `{"roomId":"${STREAMER}","userId":"42","apikey":"k3y","action":"connect"}`,
    );
    expect(page.lines).toEqual([`[WS] Connecting to room ${STREAMER}...`]);
    expect(page.state._connected).toBe(false);

    const before = page.state.getSnapshot();
    await page.deliver('{"type":"viewerlist","viewerdata":{}}');
    expect(page.state._connected).toBe(true);
    expect(page.state.getSnapshot()).not.toBe(before);
    expect(page.state.getSnapshot().connected).toBe(true);

    const joined = page.state.getSnapshot();
    await page.deliver('{"type":"viewerlist"}');
    expect(page.state.getSnapshot()).toBe(joined);
    expect(page.lines).toEqual([
      `[WS] Connecting to room ${STREAMER}...`,
      '[WS] Received viewerlist.',
      '[WS] Received viewerlist.',
    ]);
  });

  it('turns guest when the session info fails: error, stack, one close, never "Disconnected."', async () => {
    const page = await openPage();
    // A live message before the guest step is never read.
    page.peer.socket.send(JSON.stringify(wsMessage()));
    const failure = new Error('not logged in');
    const ended = page.ended();
    page.session.reject(failure);
    const end = await ended;
    expect(end.code).toBe(1001);
    expect(await page.peer.closed).toBe(1001);
    await taskTurn();
    expect(page.lines).toEqual(['Error: not logged in', failure.stack, '[WS] Disconnecting...']);
    expect(page.state._isGuest).toBe(true);
    expect(page.state.getSnapshot().isGuest).toBe(true);
    expect(page.state._messages.length).toBe(0);
    expect(page.peer.received).toEqual([]);

    // The history still arrives and is shown.
    page.history.resolve([chatMessage({ message: 'old' })]);
    await poll(() => page.state._messages.length).toBe(1);
    page.state.dispose();
    expect(page.lines).toEqual(['Error: not logged in', failure.stack, '[WS] Disconnecting...']);
  });
});

describe('joining, when the join step itself fails', () => {
  it('turns guest, as when the session info fails', async () => {
    const page = await openPage();
    const failure = new Error('no key');
    const ended = page.ended();
    page.session.resolve({
      userId: 42,
      get apiKey(): string {
        throw failure;
      },
    });
    expect((await ended).code).toBe(1001);
    await taskTurn();
    expect(page.lines).toEqual(['Error: no key', failure.stack, '[WS] Disconnecting...']);
    expect(page.state.getSnapshot().isGuest).toBe(true);
    expect(page.peer.received).toEqual([]);
  });
});

describe('sending', () => {
  it.each([
    [
      'quote, backslash, line break, control, unpaired surrogate',
      'a "b" c\\d\ne\u0001f\ud800g',
      '"a \\"b\\" c\\\\d\\ne\\u0001f\\ud800g"',
    ],
    ['blanks only', '   ', '"   "'],
    ['the clear command', '/clear', `"${CLEAR_MARKER}"`],
    ['the clear command with a blank', '/clear ', '"/clear "'],
    ['the clear command in capitals', '/CLEAR', '"/CLEAR"'],
  ])('%s', async (_name, text, messageJson) => {
    const page = await openPage();
    await page.join();
    page.state._sendMessage(text);
    const frame = `{"action":"message","roomId":"${STREAMER}","message":${messageJson},"timestamp":1700000000.123}`;
    expect(page.lines).toEqual([`[WS] Sending: '${frame}'`]);
    await poll(() => page.peer.received.length).toBe(2);
    expect(page.peer.received[1]).toBe(frame);
    expect(page.state._messages.length).toBe(0);
  });

  it.each([
    [1700000000123, '1700000000.123'],
    [1700000000100, '1700000000.1'],
    [1700000000000, '1700000000.0'],
  ])('stamps a frame sent at %s ms with %s', async (ms, stamp) => {
    const page = await openPage();
    await page.join();
    page.clock.now = ms;
    page.state._sendMessage('hi');
    await poll(() => page.peer.received.length).toBe(2);
    expect(page.peer.received[1].endsWith(`,"timestamp":${stamp}}`)).toBe(true);
  });

  it('sends nothing for empty input, and the send control empties the field either way', async () => {
    const page = await openPage();
    await page.join();
    page.state.sendInput();
    page.state._textController.text = 'typed';
    page.state.sendInput();
    expect(page.state._textController.text).toBe('');
    await poll(() => page.peer.received.length).toBe(2);
    expect(JSON.parse(page.peer.received[1]).message).toBe('typed');
    expect(page.lines).toHaveLength(1);
  });
});

describe('after the chat connection ended', () => {
  it.each([
    ['closes it', (peer: TestPeer) => peer.socket.close(1000)],
    ['breaks it', (peer: TestPeer) => peer.socket.terminate()],
  ])('keeps the typed text and says so when the server %s', async (_how, end) => {
    const page = await openPage();
    await page.join();
    expect(page.state.getSnapshot().chatEnded).toBe(false);
    const ended = page.ended();
    end(page.peer);
    await ended;
    await poll(() => page.state.getSnapshot().chatEnded).toBe(true);
    page.lines.splice(0);
    page.state._textController.text = 'typed after the end';
    page.state.sendInput();
    expect(page.state._textController.text).toBe('typed after the end');
    expect(page.lines).toEqual([]);
    // Still joined: the session keeps its state, and never reconnects.
    expect(page.state.getSnapshot()).toMatchObject({ connected: true, isGuest: false });
    expect(page.peer.received).toHaveLength(1);
  });

  it.each([
    ['a logged-in user, once that is known', true],
    ['a user who turns out to be a guest', false],
  ])(
    'says so, for a socket that ended before the session info, only to %s',
    async (_who, loggedIn) => {
      const page = await openPage();
      const ended = page.ended();
      page.peer.socket.close(1000);
      await ended;
      await taskTurn();
      expect(page.state.getSnapshot().chatEnded).toBe(false);
      if (loggedIn) page.session.resolve({ userId: 42, apiKey: 'k3y' });
      else page.session.reject(new Error('not logged in'));
      await poll(() => page.state.getSnapshot().isGuest || page.state.getSnapshot().chatEnded).toBe(
        true,
      );
      await taskTurn();
      expect(page.state.getSnapshot()).toMatchObject({
        isGuest: !loggedIn,
        chatEnded: loggedIn,
        connected: false,
      });
    },
  );

  it('changes nothing for a guest, whose socket the page closed itself', async () => {
    const page = await openPage();
    const ended = page.ended();
    page.session.reject(new Error('not logged in'));
    await ended;
    await taskTurn();
    expect(page.state.getSnapshot()).toMatchObject({ isGuest: true, chatEnded: false });
  });
});

describe('incoming events', () => {
  it('appends a message, scrolls to it and prints its text form', async () => {
    const page = await openPage();
    await page.join();
    await page.deliver(JSON.stringify(wsMessage({ message: 'fish &amp; chips' })));
    expect(page.state._messages.length).toBe(1);
    expect(page.state._messages.at(0)?.message).toBe('fish & chips');
    // The list is told; the page around it is not redrawn for a message.
    expect(page.messageNotices).toBe(1);
    expect(page.notices).toBe(0);
    expect(page.lines).toEqual([
      `ChatMessage {\n\tid: 1\n\troomId: ${STREAMER}\n\tavatar: img/a.png\n\tmessage: fish & chips\n\tusername: viewer\n\tstyledName: <b>viewer</b>\n}`,
    ]);
  });

  it("empties the list on the streamer's clear marker and keeps another user's", async () => {
    const page = await openPage();
    await page.join();
    await page.deliver(
      JSON.stringify(wsMessage({ id: 1, message: 'one' })),
      JSON.stringify(wsMessage({ id: 2, message: CLEAR_MARKER, name: 'someone_else' })),
    );
    expect(page.state._messages.toArray().map((m) => m.message)).toEqual(['one', CLEAR_MARKER]);
    const kept = page.state._messages;

    await page.deliver(JSON.stringify(wsMessage({ id: 3, message: CLEAR_MARKER, name: STREAMER })));
    expect(page.state._messages.length).toBe(0);
    // Earlier snapshots are not touched by the change.
    expect(kept.length).toBe(2);
    expect(page.lines).toHaveLength(3);
    expect(page.lines[2]).toContain(`\tmessage: ${CLEAR_MARKER}\n\tusername: ${STREAMER}\n`);

    const empty = page.state._messages;
    const noticesBefore = page.messageNotices;
    await page.deliver(JSON.stringify(wsMessage({ id: 4, message: CLEAR_MARKER, name: STREAMER })));
    expect(page.state._messages).toBe(empty);
    expect(page.messageNotices).toBe(noticesBefore);
    // A streamer name in other case is another user.
    await page.deliver(
      JSON.stringify(wsMessage({ id: 5, message: CLEAR_MARKER, name: STREAMER.toUpperCase() })),
    );
    expect(page.state._messages.length).toBe(1);
  });

  it("shows a history entry that is the streamer's clear marker as an ordinary message", async () => {
    const page = await openPage();
    await page.join();
    page.history.resolve([
      chatMessage({ id: 1, message: 'before' }),
      chatMessage({ id: 2, message: CLEAR_MARKER, name: STREAMER }),
      chatMessage({ id: 3, message: 'after' }),
    ]);
    await poll(() => page.state._messages.length).toBe(3);
    expect(page.state._messages.toArray().map((m) => [m.username, m.message])).toEqual([
      ['viewer', 'before'],
      [STREAMER, CLEAR_MARKER],
      ['viewer', 'after'],
    ]);
  });

  it('prints joins and leaves without changing anything', async () => {
    const page = await openPage();
    await page.join();
    const before = page.state.getSnapshot();
    const viewer = {
      id: 7,
      name: 'bob',
      colourname: 'bob',
      avatar: 'a.png',
      member_group_id: 1,
      moderator: 0,
      position: 1,
    };
    await page.deliver(
      JSON.stringify({
        type: 'user-connected',
        user: 'bob',
        timestamp: 1700000000,
        viewerdata: { a: viewer },
      }),
      JSON.stringify({
        type: 'user-disconnected',
        user: 'bob',
        id: 7,
        timestamp: 1700000001,
        viewerdata: {},
      }),
    );
    expect(page.lines).toEqual([
      'ChatUserConnected {\n\tuser: bob\n\ttimestamp: 1700000000\n\tcurrentviews: 1\n}',
      'ChatUserDisconnected {\n\tuser: bob\n\tuserId: 7\n\ttimestamp: 1700000001\n\tcurrentviews: 0\n}',
    ]);
    expect(page.state.getSnapshot()).toBe(before);
    expect(page.notices).toBe(0);
    expect(page.messageNotices).toBe(0);
  });

  it.each([
    ['another type', '{"type":"chat"}'],
    ['a number type', '{"type":5}'],
    ['no type', '{"message":"hi"}'],
  ])('prints two lines for %s', async (_name, frame) => {
    const page = await openPage();
    await page.join();
    await page.deliver(frame);
    expect(page.lines).toEqual(['unknown ws message type:', frame]);
    expect(page.notices).toBe(0);
    expect(page.messageNotices).toBe(0);
  });

  it.each([
    ['a binary frame', Buffer.from('{"type":"viewerlist"}'), /^TypeError: .*text/],
    ['text that is not JSON', '{"type":', /^SyntaxError: /],
    ['an array', '[{"type":"message"}]', /^TypeError: .*object/],
    ['a string', '"message"', /^TypeError: .*object/],
    ['a fraction', '1.5', /^TypeError: .*object/],
    ['null', 'null', /^TypeError: .*object/],
    [
      'a message without a sender name',
      JSON.stringify({ ...wsMessage(), from: { id: 1 } }),
      /Error/,
    ],
    ['a message id in quotes', JSON.stringify({ ...wsMessage(), msgid: '1' }), /Error/],
    [
      'a join with an array of viewers',
      '{"type":"user-connected","user":"b","timestamp":1,"viewerdata":[]}',
      /Error/,
    ],
  ])('drops %s with one line and no change, then goes on', async (_name, frame, line) => {
    const page = await openPage();
    // Not yet joined: a bad frame must not set the joined flag either.
    page.session.resolve({ userId: 42, apiKey: 'k3y' });
    await poll(() => page.peer.received.length).toBe(1);
    page.lines.splice(0);
    const before = page.state.getSnapshot();
    await page.deliver(frame);
    expect(page.lines).toHaveLength(1);
    expect(page.lines[0]).toMatch(line);
    expect(page.state.getSnapshot()).toBe(before);
    await page.deliver(JSON.stringify(wsMessage()));
    expect(page.state._messages.length).toBe(1);
  });
});

describe('closing', () => {
  it('disconnects once with 1001, empties the list and prints "Disconnected." at the end', async () => {
    const page = await openPage();
    await page.join();
    await page.deliver(JSON.stringify(wsMessage()));
    page.lines.splice(0);
    const ended = page.ended();
    page.state.dispose();
    page.state.dispose();
    expect(page.state._messages.length).toBe(0);
    expect(page.lines).toEqual(['[WS] Disconnecting...']);
    expect(await page.peer.closed).toBe(1001);
    await ended;
    await poll(() => page.lines).toEqual(['[WS] Disconnecting...', '[WS] Disconnected.']);
  });

  it('prints nothing on closing after the server closed the connection', async () => {
    const page = await openPage();
    await page.join();
    const ended = page.ended();
    page.peer.socket.close(1000);
    await ended;
    await poll(() => page.lines).toEqual(['[WS] Disconnected.']);
    expect(page.state._channel.closeCode).toBe(1000);
    page.state.dispose();
    expect(page.lines).toEqual(['[WS] Disconnected.']);
  });

  it('drops a session info that completes after the page closed', async () => {
    const page = await openPage();
    page.state.dispose();
    page.session.resolve({ userId: 42, apiKey: 'k3y' });
    page.history.resolve([chatMessage()]);
    await page.ended();
    await taskTurn();
    expect(page.lines).toEqual(['[WS] Disconnecting...']);
    expect(page.peer.received).toEqual([]);
    expect(page.state._messages.length).toBe(0);
  });

  it.each([
    [
      'a guest',
      (session: ReturnType<typeof deferred<ChatCredentials>>) =>
        session.reject(new Error('not logged in')),
    ],
    [
      'a joined user',
      (session: ReturnType<typeof deferred<ChatCredentials>>) =>
        session.resolve({ userId: 42, apiKey: 'k3y' }),
    ],
  ])(
    'gives up a socket whose upgrade is never answered when the page of %s closes',
    async (_who, settle) => {
      const held = await startHeldUpgradeServer();
      try {
        const lines: string[] = [];
        const reports: unknown[] = [];
        const session = deferred<ChatCredentials>();
        const state = new StreamPageState({
          stream: { streamer: STREAMER },
          socket: connectNodeSocket(held.url, { ca: [] }),
          getChatMessages: () => new Promise(() => undefined),
          getSessionInfo: () => session.promise,
          scroll: new FakeScrollPort(),
          timers: new ManualTimers(),
          log: (text) => lines.push(text),
          reportUnhandledError: (error) => reports.push(error),
        });
        state.open();
        const connection = await held.nextConnection();
        settle(session);
        await taskTurn();
        state.dispose();
        await connection.dropped;
        expect(lines.filter((l) => l === '[WS] Disconnecting...')).toHaveLength(1);
        await taskTurn();
        expect(reports).toEqual([]);
      } finally {
        await held.close();
      }
    },
  );

  it('reports a failed history and a broken socket as unhandled errors', async () => {
    const page = await openPage();
    await page.join();
    const failure = new Error('history down');
    page.history.reject(failure);
    const ended = page.ended();
    page.peer.socket.terminate();
    expect((await ended).code).toBe(1006);
    await poll(() => page.reports.length).toBe(2);
    expect(page.reports).toContain(failure);
    expect(page.state._connected).toBe(true);
  });
});

describe('scrolling', () => {
  it('jumps 300 past the end after the history is laid out, only when it overflows', async () => {
    const page = await openPage();
    await page.join();
    await page.deliver(JSON.stringify(wsMessage({ id: 1, message: 'live' })));
    page.history.resolve([
      chatMessage({ id: 2, message: 'old 1' }),
      chatMessage({ id: 3, message: CLEAR_MARKER }),
    ]);
    await poll(() => page.state._messages.length).toBe(3);
    expect(page.state._messages.toArray().map((m) => m.message)).toEqual([
      'live',
      'old 1',
      CLEAR_MARKER,
    ]);
    page.scroll.layout(800);
    expect(page.scroll.jumps).toEqual([1100]);
    expect(page.scroll.position).toBe(800);

    const short = await openPage();
    short.history.resolve([chatMessage()]);
    await poll(() => short.state._messages.length).toBe(1);
    short.scroll.layout(0);
    expect(short.scroll.jumps).toEqual([]);
  });

  it('follows new messages at the end and stays put when scrolled up', async () => {
    const page = await openPage();
    await page.join();
    await page.deliver(JSON.stringify(wsMessage({ id: 1 })), JSON.stringify(wsMessage({ id: 2 })));
    expect(page.scroll.layoutsWaiting).toBe(1);
    page.scroll.layout(120);
    expect(page.scroll.animations).toEqual([{ to: 120, ms: 100, curve: EASE }]);
    page.scroll.userScroll(120);

    page.scroll.userScroll(40);
    await page.deliver(JSON.stringify(wsMessage({ id: 3 })));
    page.scroll.layout(180);
    expect(page.scroll.animations).toHaveLength(1);
    expect(page.scroll.position).toBe(40);
  });

  it('pauses autoscroll 200 ms after a scroll away from the end and resumes at the end at once', async () => {
    const page = await openPage();
    page.scroll.max = 500;
    page.scroll.userScroll(500);
    page.scroll.userScroll(300);
    page.timers.advance(199);
    expect(page.state._autoscrollPaused).toBe(false);
    page.timers.advance(1);
    expect(page.state._autoscrollPaused).toBe(true);
    expect(page.state.getSnapshot().autoscrollPaused).toBe(true);

    page.state.resumeAutoscroll();
    expect(page.scroll.animations).toEqual([{ to: 500, ms: 500, curve: EASE }]);
    page.scroll.userScroll(500);
    expect(page.state._autoscrollPaused).toBe(false);

    // Back at the end before the wait is over: no pause.
    page.scroll.userScroll(450);
    page.timers.advance(100);
    page.scroll.userScroll(500);
    page.timers.advance(100);
    expect(page.state._autoscrollPaused).toBe(false);
  });

  it('keeps a list at its end through a rotation that shortens its view, and leaves a scrolled-up one where it is', async () => {
    const atEnd = await openPage();
    atEnd.scroll.max = 500;
    atEnd.scroll.userScroll(500);
    atEnd.state.metricsChanged();
    // The new shape is laid out after the notice: the end has moved away from the offset.
    atEnd.scroll.layout(720);
    expect(atEnd.scroll.animations).toEqual([{ to: 720, ms: 100, curve: EASE }]);
    atEnd.timers.advance(100);
    await taskTurn();
    expect(atEnd.state._autoscrollPaused).toBe(false);

    const away = await openPage();
    away.scroll.max = 500;
    away.scroll.userScroll(500);
    away.scroll.userScroll(200);
    away.timers.advance(200);
    expect(away.state._autoscrollPaused).toBe(true);
    away.state.metricsChanged();
    away.scroll.layout(720);
    away.timers.advance(100);
    await taskTurn();
    expect(away.scroll.animations).toEqual([]);
    expect(away.scroll.jumps).toEqual([]);
  });
});

describe('the on-screen keyboard', () => {
  it.each([
    ['no inset, twice', [0, 0], true],
    ['a negative inset, then none', [-1, 0], true],
    ['no inset, then the keyboard still closing', [0, 40], false],
    ['an open keyboard', [300], false],
    ['an inset that is not a number', [Number.NaN], false],
  ])('%s', async (_name, insets, hidden) => {
    const page = await openPage();
    const queue = [...insets];
    page.clock.inset = queue.shift() as number;
    const result = page.state.keyboardHidden();
    if (queue.length > 0) {
      expect(page.timers.pending).toBe(1);
      page.clock.inset = queue.shift() as number;
      page.timers.advance(99);
      let settled = false;
      void result.then(() => (settled = true));
      await taskTurn();
      expect(settled).toBe(false);
      page.timers.advance(1);
    } else {
      expect(page.timers.pending).toBe(0);
    }
    expect(await result).toBe(hidden);
  });

  it('hides the video area at once and shows it 100 ms after the keyboard closed', async () => {
    const page = await openPage();
    page.clock.inset = 280;
    page.state.metricsChanged();
    await taskTurn();
    expect(page.state._isKeyboardHidden).toBe(false);
    // The list was at its end, so it is kept there.
    page.scroll.layout();
    expect(page.scroll.animations).toHaveLength(1);

    page.clock.inset = 0;
    page.state.metricsChanged();
    await taskTurn();
    expect(page.state._isKeyboardHidden).toBe(false);
    page.timers.advance(100);
    await taskTurn();
    expect(page.state._isKeyboardHidden).toBe(true);
    expect(page.state.getSnapshot().isKeyboardHidden).toBe(true);
  });
});

describe('change notices', () => {
  it("batches the page's and the list's notices through the scheduler, one of each per flush", async () => {
    const flushes: Array<() => void> = [];
    const page = await openPage({ scheduleNotice: (flush) => flushes.push(flush) });
    page.session.resolve({ userId: 42, apiKey: 'k3y' });
    await poll(() => page.peer.received.length).toBe(1);
    const frames = Array.from({ length: 20 }, (_, i) => JSON.stringify(wsMessage({ id: i })));
    await page.deliver('{"type":"viewerlist"}', ...frames);
    expect(page.state._messages.length).toBe(20);
    expect(flushes).toHaveLength(2);
    expect([page.notices, page.messageNotices]).toEqual([0, 0]);
    for (const flush of flushes.splice(0)) flush();
    expect([page.notices, page.messageNotices]).toEqual([1, 1]);
    const messages = page.state._messages;
    expect(page.state._messages).toBe(messages);
    expect([...messages].map((m) => m.id)).toEqual(frames.map((_, i) => i));

    // Messages alone: the list is told, the page is not.
    await page.deliver(JSON.stringify(wsMessage({ id: 20 })));
    expect(flushes).toHaveLength(1);
    flushes[0]();
    expect([page.notices, page.messageNotices]).toEqual([1, 2]);
  });
});
