/*
 * Runs a `StreamPageState` against a chat server and checks what it prints, sends, stores, scrolls
 * and reports. The session and the history are promises that a test settles by hand, timers move
 * by `advance`, and the list gets its new height by `scroll.layout`, so the order of these calls
 * is the scenario under test. What crosses the socket takes real time and is awaited with `poll`
 * or `ended`, while `taskTurn` lets promise callbacks run before a check, above all one that
 * expects nothing to have happened.
 */
import { describe, expect, it } from 'vitest';
import { connectNodeSocket } from '../../../platform/node/socket';
import { startHeldUpgradeServer } from '../../../../test/ws_test_server';
import { EASE } from '../../../util/ease_curve';
import { CLEAR_MARKER } from './chat_frames';
import { FakeScrollPort } from '../../../../test/fake_scroll_port';
import {
  ManualTimers,
  STREAMER,
  chatMessage,
  deferred,
  openPage,
  poll,
  taskTurn,
  useChatServer,
  wsMessage,
} from '../../../../test/stream_page_state_fixture';
import { StreamPageState, type ChatCredentials } from './stream_page_state';

useChatServer();

describe('closing', () => {
  it('disconnects once with 1001, empties the list and prints "Disconnected." at the end', async () => {
    const page = await openPage();
    await page.join();
    await page.deliver(JSON.stringify(wsMessage()));
    // Drops the lines printed so far, so the exact comparisons below see only what closing prints.
    page.lines.splice(0);
    // Taken before the page is disposed, so the wait is in place before the connection can end.
    const ended = page.ended();
    page.state.dispose();
    // The second call must change nothing: a repeated close would print "Disconnecting..." twice
    // and fail the exact match below.
    page.state.dispose();
    expect(page.state._messages.length).toBe(0);
    // Checked without awaiting anything: emptying the list and the first line belong to the
    // `dispose` call itself, while "Disconnected." has to wait for the socket to end.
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
    // The connection is already gone, so there is nothing to disconnect and the line from the
    // server's close stays the only one.
    page.state.dispose();
    expect(page.lines).toEqual(['[WS] Disconnected.']);
  });

  it('drops a session info that completes after the page closed', async () => {
    const page = await openPage();
    page.state.dispose();
    // Both answers arrive after the disposal. The session must not lead to a join frame, and the
    // history must not refill the emptied list.
    page.session.resolve({ userId: 42, apiKey: 'k3y' });
    page.history.resolve([chatMessage()]);
    await page.ended();
    await taskTurn();
    // Unlike the joined page above, a page closed before its session arrived prints no
    // "Disconnected." even once the socket has ended.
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
      // This server accepts the connection but leaves the upgrade unanswered, so the socket is
      // still connecting when the page closes.
      const held = await startHeldUpgradeServer();
      try {
        const lines: string[] = [];
        const reports: unknown[] = [];
        const session = deferred<ChatCredentials>();
        const state = new StreamPageState({
          stream: { streamer: STREAMER },
          socket: connectNodeSocket(held.url, { ca: [] }),
          // A history that never settles keeps it out of the result: an entry in `reports` could
          // come only from the session or the socket.
          getChatMessages: () => new Promise(() => undefined),
          getSessionInfo: () => session.promise,
          scroll: new FakeScrollPort(),
          timers: new ManualTimers(),
          log: (text) => lines.push(text),
          reportUnhandledError: (error) => reports.push(error),
        });
        state.open();
        // Waits until the server holds the connection; disposing earlier would test a socket that
        // had not reached it yet.
        const connection = await held.nextConnection();
        settle(session);
        await taskTurn();
        state.dispose();
        // Resolves only if the client lets go of the connection. A socket left waiting for its
        // upgrade would hang the test here.
        await connection.dropped;
        expect(lines.filter((l) => l === '[WS] Disconnecting...')).toHaveLength(1);
        // Gives a late error from the abandoned socket time to show up before `reports` is
        // expected to be empty.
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
    // Cuts the connection without a close frame, which the client sees as code 1006, where an
    // orderly close carries the peer's own code.
    page.peer.socket.terminate();
    expect((await ended).code).toBe(1006);
    // One report is the history failure, matched by identity below; the other comes from the
    // broken socket. Neither may hide the other.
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
    // The history goes after the live message that came before it, and a clear marker in it is
    // kept as an entry instead of emptying the list.
    expect(page.state._messages.toArray().map((m) => m.message)).toEqual([
      'live',
      'old 1',
      CLEAR_MARKER,
    ]);
    page.scroll.layout(800);
    // The target is the laid-out extent of 800 plus 300. The port clamps it, so the position ends
    // at 800.
    expect(page.scroll.jumps).toEqual([1100]);
    expect(page.scroll.position).toBe(800);

    const short = await openPage();
    short.history.resolve([chatMessage()]);
    await poll(() => short.state._messages.length).toBe(1);
    // An extent of 0 means the messages fit in the view, so no jump is asked for.
    short.scroll.layout(0);
    expect(short.scroll.jumps).toEqual([]);
  });

  it('follows new messages at the end and stays put when scrolled up', async () => {
    const page = await openPage();
    await page.join();
    await page.deliver(JSON.stringify(wsMessage({ id: 1 })), JSON.stringify(wsMessage({ id: 2 })));
    // Two messages share one waiting layout, so a burst leads to one follow, not one per message.
    expect(page.scroll.layoutsWaiting).toBe(1);
    page.scroll.layout(120);
    expect(page.scroll.animations).toEqual([{ to: 120, ms: 100, curve: EASE }]);
    page.scroll.userScroll(120);

    // 80 short of the end at 120, so the next message must not move the list; the count of
    // animations stays at the one from before.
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
    // 199 ms is still inside the wait and the next millisecond completes the 200, which pins the
    // limit from both sides.
    page.timers.advance(199);
    expect(page.state._autoscrollPaused).toBe(false);
    page.timers.advance(1);
    expect(page.state._autoscrollPaused).toBe(true);
    expect(page.state.getSnapshot().autoscrollPaused).toBe(true);

    page.state.resumeAutoscroll();
    expect(page.scroll.animations).toEqual([{ to: 500, ms: 500, curve: EASE }]);
    // Arriving at the end lifts the pause with no timer advanced in between.
    page.scroll.userScroll(500);
    expect(page.state._autoscrollPaused).toBe(false);

    // Back at the end before the wait is over: no pause.
    page.scroll.userScroll(450);
    page.timers.advance(100);
    page.scroll.userScroll(500);
    // 200 ms have now passed since the list left the end at 450, but the return to 500 halfway
    // cancelled the wait.
    page.timers.advance(100);
    expect(page.state._autoscrollPaused).toBe(false);
  });

  it('keeps a list at its end through a rotation that shortens its view, and leaves a scrolled-up one where it is', async () => {
    const atEnd = await openPage();
    atEnd.scroll.max = 500;
    atEnd.scroll.userScroll(500);
    // Whether the list is at its end has to be settled at this notice, while offset and extent are
    // both 500. After the layout the extent is 720, and the same offset would look 220 short.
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
    // 300 away from the end, so after the 200 ms wait this list counts as scrolled up and the
    // rotation may neither animate nor jump it.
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
    // An inset of zero or less needs a second reading 100 ms later to count as hidden: 0 then 40
    // gives false. A first reading of 300 or NaN gives false at once, with no timer started.
    const page = await openPage();
    const queue = [...insets];
    page.clock.inset = queue.shift() as number;
    const result = page.state.keyboardHidden();
    if (queue.length > 0) {
      expect(page.timers.pending).toBe(1);
      // Changed after the first reading and before the timer fires, so the answer depends on the
      // second reading.
      page.clock.inset = queue.shift() as number;
      page.timers.advance(99);
      let settled = false;
      void result.then(() => (settled = true));
      await taskTurn();
      // At 99 ms the promise must still be open; the last millisecond below settles it.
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
    // An inset of 0 is not believed at once: the flag turns only after the second reading, 100 ms
    // later.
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
    // Collects the flushes instead of running them, so the test decides when listeners are told.
    const page = await openPage({ scheduleNotice: (flush) => flushes.push(flush) });
    page.session.resolve({ userId: 42, apiKey: 'k3y' });
    await poll(() => page.peer.received.length).toBe(1);
    const frames = Array.from({ length: 20 }, (_, i) => JSON.stringify(wsMessage({ id: i })));
    await page.deliver('{"type":"viewerlist"}', ...frames);
    expect(page.state._messages.length).toBe(20);
    // 21 frames ask for just two flushes, one for the page and one for the list, and no listener
    // has run yet.
    expect(flushes).toHaveLength(2);
    expect([page.notices, page.messageNotices]).toEqual([0, 0]);
    // `splice(0)` also empties the queue, so the later count of one covers only the single message
    // that follows.
    for (const flush of flushes.splice(0)) flush();
    expect([page.notices, page.messageNotices]).toEqual([1, 1]);
    const messages = page.state._messages;
    // Repeated reads must give the same list object, not a fresh copy each time.
    expect(page.state._messages).toBe(messages);
    expect([...messages].map((m) => m.id)).toEqual(frames.map((_, i) => i));

    // Messages alone: the list is told, the page is not.
    await page.deliver(JSON.stringify(wsMessage({ id: 20 })));
    expect(flushes).toHaveLength(1);
    flushes[0]();
    expect([page.notices, page.messageNotices]).toEqual([1, 2]);
  });
});
