import { createServer as createHttpsServer } from 'node:https';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority, issueServerCertificate } from '../../sim/tls';
import { connectNodeSocket } from './node_socket';
import type { ChatSocket, SocketEnd, SocketFrame } from './platform';
import { startWsServer, type TestWsServer } from './ws_test_server';

function collect(socket: ChatSocket): { frames: SocketFrame[]; ended: Promise<SocketEnd> } {
  const frames: SocketFrame[] = [];
  socket.onFrame((frame) => frames.push(frame));
  return { frames, ended: new Promise((resolve) => socket.onEnd(resolve)) };
}

const ca = createCertificateAuthority();
const serverCert = issueServerCertificate(ca, ['localhost']);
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
  await tls?.close();
  await plain?.close();
});

describe('chat socket over ws', () => {
  it('sends frames given before the socket opened, in order, over TLS with the given CA', async () => {
    const socket = connectNodeSocket(tls.url, { ca: trusted });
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
    expect(await ended).toEqual({ code: 4000 });
    expect(frames.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `frame ${i}`));
    expect(frames[50]).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(order).toEqual([...Array<string>(51).fill('frame'), 'end']);
    expect(() => socket.onFrame(() => {})).toThrow();
  });

  it('delivers each frame in its own task', async () => {
    const socket = connectNodeSocket(plain.url, { ca: trusted });
    const peer = await plain.nextPeer();
    const ticks: number[] = [];
    let tick = 0;
    const seen = new Promise<void>((resolve) =>
      socket.onFrame(() => {
        ticks.push(tick);
        // A microtask runs before the next task: if two frames shared a task, both would see the
        // same value.
        queueMicrotask(() => (tick += 1));
        if (ticks.length === 20) resolve();
      }),
    );
    for (let i = 0; i < 20; i += 1) peer.socket.send(`m${i}`);
    await seen;
    expect(new Set(ticks).size).toBe(20);
    socket.close(1000);
  });

  it.each([
    ['a server whose CA is not trusted', () => tls.url, [...rootCertificates]],
    ['an address with a bad scheme', () => 'ftp://127.0.0.1/websocket/', trusted],
    ['a port nobody listens on', () => 'ws://127.0.0.1:1/websocket/', trusted],
  ])('ends with an error for %s, without throwing', async (_name, url, caList) => {
    const socket = connectNodeSocket(url(), { ca: caList });
    socket.send('lost');
    const end = await new Promise<SocketEnd>((resolve) => socket.onEnd(resolve));
    expect(end.code).toBe(1006);
    expect(end.error).toBeInstanceOf(Error);
    expect(socket.closeCode).toBe(1006);
    // A listener attached after the end still hears of it.
    const late = await new Promise<SocketEnd>((resolve) => socket.onEnd(resolve));
    expect(late).toBe(end);
  });
});
