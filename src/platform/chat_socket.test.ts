/*
 * Checks chat sockets end to end against local WebSocket servers: what a test sends is read back
 * from the server's peer, and what the peer sends is read from the socket's listeners. A TLS
 * server and a plain one start once and serve both suites, while the second suite adds a server
 * that holds the upgrade unanswered. Tests that need control over slices, errors or wrapping call
 * wrapWebSocket directly; the others go through connectNodeSocket. Since delivery is asynchronous,
 * tests poll or await a promise before they assert.
 */
import { createServer as createHttpsServer } from 'node:https';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority, issueServerCertificate } from '../../sim/tls';
import { WebSocket } from 'ws';
import { wrapWebSocket, type WebSocketLike } from './chat_socket';
import { connectNodeSocket } from './node/socket';
import type { ChatSocket, SocketEnd, SocketFrame } from './platform';
import {
  startHeldUpgradeServer,
  startWsServer,
  type HeldUpgradeServer,
  type TestWsServer,
} from '../../test/ws_test_server';

/**
 * The returned array is filled in place, so a test can poll it while frames still arrive. Call
 * this once per socket at most, because a second onFrame throws.
 */
function collect(socket: ChatSocket): { frames: SocketFrame[]; ended: Promise<SocketEnd> } {
  const frames: SocketFrame[] = [];
  socket.onFrame((frame) => frames.push(frame));
  return { frames, ended: new Promise((resolve) => socket.onEnd(resolve)) };
}

const ca = createCertificateAuthority();
const serverCert = issueServerCertificate(ca, ['localhost']);
/**
 * A `ca` list given to Node replaces its default roots instead of adding to them, so the bundled
 * roots are spread in beside the test authority.
 */
const trusted = [...rootCertificates, ca.certPem];

let tls: TestWsServer;
let plain: TestWsServer;

beforeAll(async () => {
  tls = await startWsServer(
    createHttpsServer({ key: serverCert.keyPem, cert: serverCert.certPem }),
    'wss',
  );
  plain = await startWsServer();
});

afterAll(async () => {
  // The optional calls matter when a server failed to start: its variable is still undefined, and
  // the other one must still be closed.
  await tls?.close();
  await plain?.close();
});

describe('chat socket over ws', () => {
  it('sends frames given before the socket opened, in order, over TLS with the given CA', async () => {
    const socket = connectNodeSocket(tls.url, { ca: trusted });
    // Sends made while the socket is connecting are queued and flushed in order by the open event.
    socket.send('one');
    socket.send('two "quoted" ü');
    socket.send('three');
    const peer = await tls.nextPeer();
    peer.socket.send('hello');
    const { frames } = collect(socket);
    await expect.poll(() => peer.received.length).toBe(3);
    expect(peer.received).toEqual(['one', 'two "quoted" ü', 'three']);
    await expect.poll(() => frames).toEqual(['hello']);
    expect(socket.closeCode).toBeNull();
    socket.close(1000);
    expect(await peer.closed).toBe(1000);
  });

  it('carries out a close requested while opening, after the frames already given', async () => {
    const socket = connectNodeSocket(plain.url, { ca: trusted });
    socket.send('connect');
    socket.close(1001);
    // The first close fixes the code at 1001, so this one returns early and the send after it is
    // dropped. closeCode shows 1001 at once, before the connection has even opened.
    socket.close(4999);
    socket.send('after close');
    expect(socket.closeCode).toBe(1001);
    const { ended } = collect(socket);
    const peer = await plain.nextPeer();
    expect(await peer.closed).toBe(1001);
    expect(peer.received).toEqual(['connect']);
    const end = await ended;
    expect(end).toEqual({ code: 1001 });
    expect(socket.closeCode).toBe(1001);
  });

  it('keeps incoming frames until a listener is attached, then delivers them in order before the end', async () => {
    const socket = connectNodeSocket(plain.url, { ca: trusted });
    const peer = await plain.nextPeer();
    for (let i = 0; i < 50; i += 1) peer.socket.send(`frame ${i}`);
    peer.socket.send(Buffer.from([0, 1, 2, 255]));
    peer.socket.close(4000, 'bye');
    // The close event follows the last message, so once closeCode is 4000 all 51 frames sit in the
    // buffer. Attaching listeners earlier would test live delivery instead.
    await expect.poll(() => socket.closeCode).toBe(4000);

    const order: string[] = [];
    const frames: SocketFrame[] = [];
    socket.onFrame((frame) => {
      frames.push(frame);
      order.push('frame');
    });
    const ended = new Promise<SocketEnd>((resolve) =>
      socket.onEnd((end) => {
        order.push('end');
        resolve(end);
      }),
    );
    // The end carries only the code; the reason 'bye' is not passed on.
    expect(await ended).toEqual({ code: 4000 });
    expect(frames.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `frame ${i}`));
    expect(frames[50]).toEqual(new Uint8Array([0, 1, 2, 255]));
    // Fifty text frames and one binary frame come first, and the end is told in a later task of
    // its own.
    expect(order).toEqual([...Array<string>(51).fill('frame'), 'end']);
    expect(() => socket.onFrame(() => {})).toThrow();
  });

  it('hands a burst over in slices: many frames per task, in order, each task within its time budget', async () => {
    // A clock that moves 1 ms per reading: a 5 ms slice holds about five frames.
    let clock = 0;
    const peerReady = plain.nextPeer();
    // In a drain that starts at reading 0 the slice ends at 5; the readings after each frame give
    // 1, 2, 3, 4 and 5, so the fifth frame is the last of that task.
    const socket = wrapWebSocket(
      plain.url,
      () => new WebSocket(plain.url) as unknown as WebSocketLike,
      { sliceMs: 5, now: () => clock++ },
    );
    const peer = await peerReady;
    const tasks: string[][] = [];
    let current: string[] | null = null;
    const frames: SocketFrame[] = [];
    const seen = new Promise<void>((resolve) =>
      socket.onFrame((frame) => {
        if (current === null) {
          current = [];
          tasks.push(current);
          // Cleared in the next microtask: frames handed over in the same task share one group.
          queueMicrotask(() => (current = null));
        }
        current.push(frame as string);
        frames.push(frame);
        if (frames.length === 40) resolve();
      }),
    );
    for (let i = 0; i < 40; i += 1) peer.socket.send(`m${i}`);
    await seen;
    expect(frames).toEqual(Array.from({ length: 40 }, (_, i) => `m${i}`));
    // Fewer groups than frames proves that at least one task handed over several. The bound of 6
    // below leaves one frame of room above the five that the clock allows.
    expect(tasks.length).toBeLessThan(40);
    for (const group of tasks) expect(group.length).toBeLessThanOrEqual(6);
    socket.close(1000);
  });

  it('wraps each delivery with `around` and reports what a listener throws, then goes on', async () => {
    const peerReady = plain.nextPeer();
    const reported: unknown[] = [];
    const wraps: string[] = [];
    const socket = wrapWebSocket(
      plain.url,
      () => new WebSocket(plain.url) as unknown as WebSocketLike,
      {
        report: (error) => reported.push(error),
        // The end is delivered through this wrapper too, so a begin and end pair with no frame
        // between them is normal.
        around: (deliver) => {
          wraps.push('begin');
          deliver();
          wraps.push('end');
        },
      },
    );
    const peer = await peerReady;
    const frames: SocketFrame[] = [];
    socket.onFrame((frame) => {
      wraps.push(`frame ${String(frame)}`);
      frames.push(frame);
      if (frame === 'bad') throw new Error('listener failed');
    });
    const ended = new Promise<SocketEnd>((resolve) => socket.onEnd(resolve));
    peer.socket.send('one');
    peer.socket.send('bad');
    peer.socket.send('three');
    peer.socket.close(4000);
    expect(await ended).toEqual({ code: 4000 });
    expect(frames).toEqual(['one', 'bad', 'three']);
    expect(reported).toEqual([new Error('listener failed')]);
    // Every frame was handed over inside a wrapped delivery.
    for (const [i, entry] of wraps.entries()) {
      if (!entry.startsWith('frame')) continue;
      const before = wraps.slice(0, i);
      // A wrap is open when the latest 'begin' comes after the latest 'end'. For the first frame
      // that is index 0 against -1, as no 'end' exists yet.
      expect(before.lastIndexOf('begin')).toBeGreaterThan(before.lastIndexOf('end'));
    }
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned `tls`.
  it.each([
    ['a server whose CA is not trusted', () => tls.url, [...rootCertificates]],
    ['an address with a bad scheme', () => 'ftp://127.0.0.1/websocket/', trusted],
    ['a port nobody listens on', () => 'ws://127.0.0.1:1/websocket/', trusted],
  ])('ends with an error for %s, without throwing', async (_name, url, caList) => {
    const socket = connectNodeSocket(url(), { ca: caList });
    socket.send('lost');
    // A throw while the socket is made and a later connection failure both arrive here as an end,
    // never as an exception to the caller.
    const end = await new Promise<SocketEnd>((resolve) => socket.onEnd(resolve));
    expect(end.code).toBe(1006);
    expect(end.error).toBeInstanceOf(Error);
    expect(socket.closeCode).toBe(1006);
    // A listener attached after the end still hears of it.
    const late = await new Promise<SocketEnd>((resolve) => socket.onEnd(resolve));
    // The end is stored once and the same object goes to every listener, hence the identity check.
    expect(late).toBe(end);
  });
});

describe('chat socket whose upgrade is never answered', () => {
  let held: HeldUpgradeServer;
  beforeAll(async () => {
    held = await startHeldUpgradeServer();
  });
  afterAll(async () => {
    await held?.close();
  });

  it('waits for the opening on a plain close, and gives it up at once when asked to', async () => {
    const socket = connectNodeSocket(held.url, { ca: trusted });
    socket.send('connect');
    const connection = await held.nextConnection();
    // Seeing the request line proves that the attempt has reached the server and is still waiting
    // for its answer.
    await expect.poll(() => connection.request()).toMatch(/^GET \/websocket\/ HTTP\/1\.1\r\n/);
    const ended = new Promise<SocketEnd>((resolve) => socket.onEnd(resolve));

    // The close of a guest: carried out once open, so the attempt goes on.
    socket.close(1001);
    // The pause gives a wrongly dropped connection time to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connection.isOpen()).toBe(true);

    // A code is already set, yet this call still acts, because the abort case is tested before the
    // early return for a closed socket. The end then reports 1001 without an error, although the
    // underlying socket fails the attempt.
    socket.close(1001, { abortIfOpening: true });
    await connection.dropped;
    expect(await ended).toEqual({ code: 1001 });
    expect(socket.closeCode).toBe(1001);
    // Nothing that waited for the opening went out.
    expect(connection.request()).not.toContain('connect\r\n');
  });

  it('changes nothing on an open socket', async () => {
    const socket = connectNodeSocket(plain.url, { ca: trusted });
    const peer = await plain.nextPeer();
    // A frame from the server has arrived: the socket is open.
    const { frames } = collect(socket);
    peer.socket.send('welcome');
    await expect.poll(() => frames).toEqual(['welcome']);
    socket.send('hello');
    // The abort option applies only while connecting, so here it is an ordinary close and the
    // 'hello' sent just before still arrives.
    socket.close(1001, { abortIfOpening: true });
    expect(await peer.closed).toBe(1001);
    expect(peer.received).toEqual(['hello']);
  });
});
