/**
 * A small WebSocket server on 127.0.0.1 for tests: hands over each client connection with the text
 * frames it sent and its close code.
 */

import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface TestPeer {
  readonly socket: WebSocket;
  /** Text frames received from the client, in order. */
  readonly received: string[];
  /** Resolves with the close code once the connection has closed. */
  readonly closed: Promise<number>;
}

export interface TestWsServer {
  /** "ws://127.0.0.1:<port>/websocket/" (or wss for a TLS server). */
  readonly url: string;
  /** The next client connection to arrive (or the oldest one not yet taken). */
  nextPeer(): Promise<TestPeer>;
  close(): Promise<void>;
}

/** Arrivals handed to whoever asks next: the oldest one waiting, or the next one to come. */
function arrivals<T>(): { arrive(item: T): void; next(): Promise<T> } {
  const waiting: Array<(item: T) => void> = [];
  const ready: T[] = [];
  return {
    arrive(item) {
      const taker = waiting.shift();
      if (taker) taker(item);
      else ready.push(item);
    },
    next() {
      const item = ready.shift();
      return item !== undefined
        ? Promise.resolve(item)
        : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** Starts a WebSocket server over the given HTTP(S) server (default plain HTTP). */
export async function startWsServer(
  server: Server = createHttpServer(),
  scheme: 'ws' | 'wss' = 'ws',
): Promise<TestWsServer> {
  const wss = new WebSocketServer({ server });
  const peers = arrivals<TestPeer>();
  wss.on('connection', (socket) => {
    const received: string[] = [];
    socket.on('message', (data, isBinary) => {
      if (!isBinary) received.push(data.toString());
    });
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const peer = { socket, received, closed };
    peers.arrive(peer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}/websocket/`,
    nextPeer: peers.next,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A connection that a {@link HeldUpgradeServer} accepted and never answers. */
interface HeldConnection {
  /** The bytes of the client's upgrade request received so far. */
  readonly request: () => string;
  /** Resolves once the client has dropped the connection. */
  readonly dropped: Promise<void>;
  readonly isOpen: () => boolean;
}

export interface HeldUpgradeServer {
  /** "ws://127.0.0.1:<port>/websocket/". */
  readonly url: string;
  /** The next connection to arrive (or the oldest one not yet taken). */
  nextConnection(): Promise<HeldConnection>;
  close(): Promise<void>;
}

/**
 * A TCP server on 127.0.0.1 that accepts every connection, reads the upgrade request and never
 * answers it: a socket to it stays opening until the client gives up.
 */
export async function startHeldUpgradeServer(): Promise<HeldUpgradeServer> {
  const connections = arrivals<HeldConnection>();
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    let request = '';
    let open = true;
    socket.on('data', (chunk) => (request += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const dropped = new Promise<void>((resolve) =>
      socket.on('close', () => {
        open = false;
        sockets.delete(socket);
        resolve();
      }),
    );
    const connection = { request: () => request, dropped, isOpen: () => open };
    connections.arrive(connection);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/websocket/`,
    nextConnection: connections.next,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
