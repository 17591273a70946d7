/*
 * Drives the simulator's chat over real WebSocket connections and checks both what clients receive
 * and what the simulator records. One simulator serves all the tests, so each test opens its own
 * sockets through `peer`, and the cleanup after it terminates them and clears the record. Incoming
 * events are queued on each socket, which lets a test wait for an event whether it has arrived
 * already or is still to come.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulator } from './index';
import type { RunningSim } from './types';

type Event = Record<string, unknown> & { type?: string };

/** A chat socket that queues what it receives, so a test can wait for a given event. */
class Peer {
  readonly ws: WebSocket;
  readonly events: Event[] = [];
  private waiters: Array<() => void> = [];
  readonly closed: Promise<number>;

  constructor(sim: RunningSim) {
    // Replacing only the leading "http" turns http into ws and https into wss, so the socket
    // follows the simulator's own scheme.
    this.ws = new WebSocket(`${sim.baseUrl.replace(/^http/, 'ws')}/websocket/`, {
      ca: sim.caPem ?? undefined,
    });
    this.ws.on('message', (data) => {
      this.events.push(JSON.parse(String(data)) as Event);
      // Every waiter is woken on each event and searches the queue again; one that finds no match
      // registers anew. Emptying the list first keeps finished waiters from piling up.
      for (const w of this.waiters.splice(0)) w();
    });
    // Sockets a test leaves half-open are terminated afterwards; that is not a failure.
    this.ws.on('error', () => undefined);
    // Created with the socket, so a close that happens before a test awaits it is not missed.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve();
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /** The first event, at or after `from`, that satisfies `test`. */
  async next(test: (e: Event) => boolean, from = 0): Promise<Event> {
    // There is no time limit in here: if no event matches, the wait lasts until the test runner's
    // timeout fails the test.
    for (;;) {
      const hit = this.events.slice(from).find(test);
      if (hit) return hit;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async join(room: string, userId: string, apikey: string): Promise<Event> {
    await this.opened();
    // Skips what is already queued. After a bad frame the queue holds an error event, which would
    // otherwise be taken for the answer to this connect.
    const from = this.events.length;
    this.ws.send(JSON.stringify({ roomId: room, userId, apikey, action: 'connect' }));
    // A refusal resolves too, as an error event, so callers need to check the type they got.
    return this.next((e) => e.type === 'viewerlist' || e.type === 'error', from);
  }

  /** Resolves once everything the server sent before this call has arrived (a pong follows it). */
  async settle(): Promise<void> {
    await this.opened();
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }
}

let sim: RunningSim;
const peers: Peer[] = [];
const peer = () => {
  const p = new Peer(sim);
  peers.push(p);
  return p;
};
/**
 * API keys are generated when the simulator starts, so they can only be looked up once `beforeAll`
 * has run.
 */
const key = (name: string) => sim.control.users().find((u) => u.username === name)!.apiKey;

beforeAll(async () => {
  sim = await startSimulator({
    users: [
      { username: 'demo', password: 'a', id: 42 },
      { username: 'bob', password: 'b', id: 7 },
    ],
    streams: [{ streamer: 'alice' }, { streamer: 'zed' }],
  });
});
afterEach(() => {
  for (const p of peers.splice(0)) p.ws.terminate();
  sim.control.received.clear();
});
afterAll(() => sim.close());

describe('chat socket', () => {
  it("broadcasts a joined user's message, escaped, to the whole room and to nobody else", async () => {
    // The guest connects but joins no room, and `elsewhere` joins another one as bob; neither may
    // see alice's messages.
    const [demo, bob, guest, elsewhere] = [peer(), peer(), peer(), peer()];
    const list = await demo.join('alice', '42', key('demo'));
    expect(list).toMatchObject({
      type: 'viewerlist',
      viewerdata: { 42: { id: 42, name: 'demo', moderator: 0 } },
    });
    await bob.join('alice', '7', key('bob'));
    await elsewhere.join('zed', '7', key('bob'));
    const joined = await demo.next((e) => e.type === 'user-connected' && e.user === 'bob');
    // Integer-like keys of an object come out in ascending order, so 7 precedes 42 although demo
    // joined first. The order of joining shows in `position` instead.
    expect(Object.keys(joined.viewerdata as object)).toEqual(['7', '42']);
    expect(joined.viewerdata).toMatchObject({
      7: { name: 'bob', position: 2 },
      42: { name: 'demo', position: 1 },
    });

    // Kept as a string because the record is later compared with the exact text that was sent.
    const sent = JSON.stringify({
      action: 'message',
      roomId: 'alice',
      message: 'a <b>"quote"</b> & \'x\'\nline 2',
      timestamp: 1.5,
    });
    demo.ws.send(sent);
    const expected = {
      type: 'message',
      roomid: 'alice',
      avatar: 'img/avatars/42_demo.png',
      message: 'a &lt;b&gt;&quot;quote&quot;&lt;/b&gt; &amp; &#039;x&#039;\nline 2',
      from: expect.objectContaining({ name: 'demo' }),
      styledname: expect.stringContaining('demo'),
      msgid: expect.any(Number),
    };
    expect(await demo.next((e) => e.type === 'message')).toMatchObject(expected);
    expect(await bob.next((e) => e.type === 'message')).toMatchObject(expected);

    // Absence can be checked only after a round trip: the message has already gone out to the
    // room, so a copy sent to these sockets would arrive before their pong.
    await Promise.all([guest.settle(), elsewhere.settle()]);
    expect(guest.events).toEqual([]);
    expect(elsewhere.events.filter((e) => e.type === 'message')).toEqual([]);
    expect(sim.control.received.framesFor('alice').map((f) => f.text)).toContain(sent);

    // Bob's other socket stays open, but members are counted per room, so alice's room still sees
    // him leave.
    bob.ws.close();
    const left = await demo.next((e) => e.type === 'user-disconnected');
    expect(left).toMatchObject({ user: 'bob', id: 7 });
    expect(Object.keys(left.viewerdata as object)).toEqual(['42']);
  });

  it("relays the streamer's clear marker like any message and keeps it in the history", async () => {
    const demo = peer();
    await demo.join('alice', '42', key('demo'));
    // The name equals the room's and belongs to no site user, so the hub builds the streamer's
    // identity, with the stream icon as its avatar.
    sim.control.postChat('alice', { username: 'alice', message: '!---CLEARTHEROAD---!' });
    const event = await demo.next((e) => e.type === 'message');
    expect(event).toMatchObject({ message: '!---CLEARTHEROAD---!', from: { name: 'alice' } });
    expect(event.avatar).toBe('img/avatars/thumb/alice.png');
  });

  it.each([
    [
      'a wrong API key',
      { roomId: 'alice', userId: '42', apikey: 'wrong', action: 'connect' },
      /authentication failed/,
    ],
    [
      'a numeric user id',
      { roomId: 'alice', userId: 42, apikey: 'x', action: 'connect' },
      /as strings/,
    ],
    [
      'an unknown room',
      { roomId: 'nobody', userId: '42', apikey: '<key>', action: 'connect' },
      /unknown room/,
    ],
  ])('refuses a connect frame with %s and closes the socket', async (_case, frame, message) => {
    const p = peer();
    await p.opened();
    // The table is built before the simulator runs, so "<key>" marks where demo's real key goes
    // in. That way the unknown room is the only thing wrong with that frame.
    p.ws.send(
      JSON.stringify({ ...frame, apikey: frame.apikey === '<key>' ? key('demo') : frame.apikey }),
    );
    expect(await p.next((e) => e.type === 'error')).toMatchObject({
      message: expect.stringMatching(message),
    });
    expect(await p.closed).toBe(1008);
    expect(sim.control.received.problems).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"roomId":'],
    [
      'a message before connect',
      JSON.stringify({ action: 'message', roomId: 'alice', message: 'hi', timestamp: 1 }),
    ],
    ['an unknown action', JSON.stringify({ action: 'dance' })],
  ])('answers %s with an error and keeps the socket open', async (_case, text) => {
    const p = peer();
    await p.opened();
    p.ws.send(text);
    await p.next((e) => e.type === 'error');
    const list = await p.join('alice', '42', key('demo'));
    expect(list.type).toBe('viewerlist');
    // Frames are recorded before they are checked, so even text that is not JSON appears, ahead of
    // the later connect.
    expect(sim.control.received.frames.map((f) => f.text)[0]).toBe(text);
  });

  it('closes sockets from the server side and refuses the handshake under a fault', async () => {
    const p = peer();
    await p.join('alice', '42', key('demo'));
    expect(sim.control.closeChatSockets('alice', 1011)).toBe(1);
    expect(await p.closed).toBe(1011);
    // A close the server started is not the client's (earlier tests' sockets may still end here).
    expect(sim.control.received.closes.map((c) => c.code)).not.toContain(1011);

    // The fault covers a single handshake: the next peer uses it up and gets the 503, and the one
    // after that opens normally.
    sim.control.fault('websocket', { status: 503, times: 1 });
    const refused = peer();
    const status = await new Promise((resolve) =>
      refused.ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(503);
    await peer().opened();
  });

  it('records the close code a client sends', async () => {
    const p = peer();
    await p.join('alice', '42', key('demo'));
    p.ws.close(1001);
    await p.closed;
    // The client may see its close finish before the server's handler has recorded it, hence the
    // polling. Looking for one matching entry tolerates late closes from earlier tests.
    await vi.waitFor(() =>
      expect(sim.control.received.closes.map((c) => [c.room, c.code])).toContainEqual([
        'alice',
        1001,
      ]),
    );
  });
});
