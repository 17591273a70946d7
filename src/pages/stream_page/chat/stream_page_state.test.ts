/*
 * Checks StreamPageState one step at a time over a WebSocket to a test server, with the session
 * info, the history and the clock in each test's hands. A page from openPage waits until the test
 * settles its requests; after join() it is joined, with the connect frame as the peer's first
 * received entry and the log and notice counts starting from zero. Tests then deliver frames or
 * send text and compare what the peer received, what was logged, and whether the snapshot object
 * or the notice counts changed.
 */
import { describe, expect, it } from 'vitest';
import type { TestPeer } from '../../../../test/ws_test_server';
import { CLEAR_MARKER } from './chat_frames';
import {
  STREAMER,
  chatMessage,
  openPage,
  poll,
  taskTurn,
  useChatServer,
  wsMessage,
} from '../../../../test/stream_page_state_fixture';

useChatServer();

describe('joining', () => {
  it('sends the exact connect frame and is joined by the first viewer list', async () => {
    const page = await openPage();
    // The history is requested by open() itself, while the session info is still pending: neither
    // request waits for the other.
    expect(page.historyAskedFor).toEqual([STREAMER]);
    page.session.resolve({ userId: 42, apiKey: 'k3y' });
    await poll(() => page.peer.received.length).toBe(1);
    // Compared as text, not as parsed JSON, so key order and quoting count too: the numeric id 42
    // goes out as the string "42".
    expect(page.peer.received[0]).toBe(
      `{"roomId":"${STREAMER}","userId":"42","apikey":"k3y","action":"connect"}`,
    );
    expect(page.lines).toEqual([`[WS] Connecting to room ${STREAMER}...`]);
    // Sending the connect frame does not make the page joined; the first viewer list from the
    // server does.
    expect(page.state._connected).toBe(false);

    const before = page.state.getSnapshot();
    await page.deliver('{"type":"viewerlist","viewerdata":{}}');
    expect(page.state._connected).toBe(true);
    // A change discards the cached snapshot, so a different object is the sign that subscribers
    // have something to redraw.
    expect(page.state.getSnapshot()).not.toBe(before);
    expect(page.state.getSnapshot().connected).toBe(true);

    const joined = page.state.getSnapshot();
    await page.deliver('{"type":"viewerlist"}');
    // The second viewer list is logged but finds the flag already set, so the cached snapshot
    // survives and no redraw is caused.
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
    // Taken before the rejection, so the listener is in place when the guest step closes the
    // socket.
    const ended = page.ended();
    page.session.reject(failure);
    const end = await ended;
    expect(end.code).toBe(1001);
    expect(await page.peer.closed).toBe(1001);
    // Gives late callbacks a turn to run, so a stray log line would show up in the exact
    // comparison that follows.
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
    // dispose() disconnects too, but the socket already has its close code, so no second
    // "Disconnecting..." line appears.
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
      // The join step reads this property while calling _roomConnect, so it throws inside the then
      // callback, before the connect line is logged. open() chains its catch after that callback,
      // which is why the failure reaches the guest step; a rejection handler passed to the same
      // then call would miss it.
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
  // Each row holds the typed text and the exact JSON string expected in the frame. Only the
  // precise text "/clear" becomes the marker; a trailing blank or capitals make it an ordinary
  // message, and blanks are not trimmed away. The unpaired surrogate must leave as an escape,
  // since it has no valid UTF-8 form.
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
    // Two frames, because the connect frame from joining is the first.
    await poll(() => page.peer.received.length).toBe(2);
    expect(page.peer.received[1]).toBe(frame);
    // The sender's own message is not added locally; it is shown only when the room sends it back.
    expect(page.state._messages.length).toBe(0);
  });

  // The clock counts milliseconds and the frame carries seconds, so 1700000000100 becomes
  // 1700000000.1. A whole second keeps its ".0", which JavaScript's own number formatting would
  // drop.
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
    // Empty text returns before logging or sending, so the single log line and the second frame
    // both belong to "typed".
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
  // One row ends the socket with a normal close, the other drops it without a closing handshake;
  // both must lead to the same state.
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
    // Drops what the end itself logged, so the empty log below speaks for sendInput() alone.
    page.lines.splice(0);
    page.state._textController.text = 'typed after the end';
    // sendInput() returns before both the send and the clearing; checking only inside the send
    // would still lose the typed text.
    page.state.sendInput();
    expect(page.state._textController.text).toBe('typed after the end');
    expect(page.lines).toEqual([]);
    // Still joined: the session keeps its state, and never reconnects.
    expect(page.state.getSnapshot()).toMatchObject({ connected: true, isGuest: false });
    expect(page.peer.received).toHaveLength(1);
  });

  // chatEnded needs both an ended socket and a known login. Here the socket ends first, so the
  // session info decides: its arrival raises the flag, and its failure makes the user a guest
  // instead.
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
      // Either outcome stops the wait, so a wrong one fails in the comparison below rather than by
      // a timeout here.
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
    // The guest's socket has ended as well, but the login flag was never set, so no ended notice
    // is due.
    expect(page.state.getSnapshot()).toMatchObject({ isGuest: true, chatEnded: false });
  });
});

describe('incoming events', () => {
  it('appends a message, scrolls to it and prints its text form', async () => {
    const page = await openPage();
    await page.join();
    // The entity is decoded on the way in: "&amp;" in the frame becomes "&" in the stored message.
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
    // This view holds the present store array. Clearing puts a new array in its place instead of
    // truncating the old one, which is why the view can still report two entries afterwards.
    const kept = page.state._messages;

    await page.deliver(JSON.stringify(wsMessage({ id: 3, message: CLEAR_MARKER, name: STREAMER })));
    expect(page.state._messages.length).toBe(0);
    // Earlier snapshots are not touched by the change.
    expect(kept.length).toBe(2);
    // The marker that empties the list is logged like any other message, because printing follows
    // the list change whatever that change was.
    expect(page.lines).toHaveLength(3);
    expect(page.lines[2]).toContain(`\tmessage: ${CLEAR_MARKER}\n\tusername: ${STREAMER}\n`);

    const empty = page.state._messages;
    const noticesBefore = page.messageNotices;
    await page.deliver(JSON.stringify(wsMessage({ id: 4, message: CLEAR_MARKER, name: STREAMER })));
    // Clearing an empty list returns early, so the cached view stays the same object and the
    // list's subscribers are not told.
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
    // History entries are pushed without the marker test, which applies to live messages only. An
    // old marker therefore removes neither the entry before it nor the one after it.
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
    // The currentviews numbers agree with the entries in viewerdata: one viewer in the join frame,
    // none in the leave frame.
    expect(page.lines).toEqual([
      'ChatUserConnected {\n\tuser: bob\n\ttimestamp: 1700000000\n\tcurrentviews: 1\n}',
      'ChatUserDisconnected {\n\tuser: bob\n\tuserId: 7\n\ttimestamp: 1700000001\n\tcurrentviews: 0\n}',
    ]);
    expect(page.state.getSnapshot()).toBe(before);
    expect(page.notices).toBe(0);
    expect(page.messageNotices).toBe(0);
  });

  // The type is compared strictly with the known names, so the number 5 and a missing type end in
  // the same last branch as an unknown name. The frame is printed as it was received.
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

  // The rows fail at different depths: the binary frame at the text check, the broken JSON in the
  // parser, the array, string, number and null at the object check, and the last three while the
  // event's model is built. One catch handles them all, hence a single line each.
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
    // Removes the connect line, so the count below covers the bad frame alone.
    page.lines.splice(0);
    const before = page.state.getSnapshot();
    await page.deliver(frame);
    expect(page.lines).toHaveLength(1);
    expect(page.lines[0]).toMatch(line);
    // The same snapshot object means the page state was never marked as changed.
    expect(page.state.getSnapshot()).toBe(before);
    // A good frame after the bad one proves the session still listens. It is added although no
    // viewer list has arrived, since receiving a message does not depend on the joined flag.
    await page.deliver(JSON.stringify(wsMessage()));
    expect(page.state._messages.length).toBe(1);
  });
});
