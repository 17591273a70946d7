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

/** Starts a WebSocket server over the given HTTP(S) server (default plain HTTP). */
export async function startWsServer(
  server: Server = createHttpServer(),
  scheme: 'ws' | 'wss' = 'ws',
): Promise<TestWsServer> {
  const wss = new WebSocketServer({ server });
  const waiting: Array<(peer: TestPeer) => void> = [];
  const ready: TestPeer[] = [];
  wss.on('connection', (socket) => {
    const received: string[] = [];
    socket.on('message', (data, isBinary) => {
      if (!isBinary) received.push(data.toString());
    });
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const peer = { socket, received, closed };
    const next = waiting.shift();
    if (next) next(peer);
    else ready.push(peer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}/websocket/`,
    nextPeer: () => {
      const peer = ready.shift();
      return peer ? Promise.resolve(peer) : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A connection that a {@link HeldUpgradeServer} accepted and never answers. */
export interface HeldConnection {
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
  const waiting: Array<(connection: HeldConnection) => void> = [];
  const ready: HeldConnection[] = [];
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
    const next = waiting.shift();
    if (next) next(connection);
    else ready.push(connection);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/websocket/`,
    nextConnection: () => {
      const connection = ready.shift();
      return connection
        ? Promise.resolve(connection)
        : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
