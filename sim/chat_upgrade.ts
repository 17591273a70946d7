/** The door to the chat socket: only the site's "/websocket/" upgrades, and an armed fault may refuse it. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ChatHub } from './chat';
import type { Faults } from './faults';
import type { Received } from './received';
import { classifyHost } from './request';

export class ChatUpgrade {
  /**
   * With `noServer` this opens no port of its own; sockets reach it only through `handleUpgrade`
   * in `accept`. A message over 262,144 bytes makes ws close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  constructor(
    private readonly hub: ChatHub,
    private readonly faults: Faults,
    private readonly received: Received,
  ) {}

  /** The server's upgrade handler. Never throws: a failure drops the connection and logs a line. */
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node throws an emitted 'error' that has no listener, so a client resetting the connection
    // during the wait in `accept` could otherwise end the process.
    socket.on('error', () => undefined);
    this.accept(req, socket, head).catch((err: unknown) => {
      this.received.problem(`upgrade ${req.url}: internal error: ${String(err)}`);
      socket.destroy();
    });
  }

  close(): void {
    this.wss.close();
  }

  private async accept(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    // Recorded ahead of the checks, so refused upgrades show up too.
    this.received.request(req);
    const path = (req.url ?? '').split('?')[0];
    if (classifyHost(req.headers.host).kind !== 'site' || path !== '/websocket/') {
      this.received.problem(`upgrade ${req.url}: no socket at this address`);
      return refuse(404, 'Not Found');
    }
    // Taken only after the address check, so a stray upgrade doesn't use up one of the fault's
    // `times`.
    const fault = this.faults.take(path, 'websocket');
    // The wait combines with what follows: `{ delayMs: 200, status: 503 }` refuses after 200 ms,
    // while `{ delayMs: 200 }` alone still goes on to the handshake.
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop) return void socket.destroy();
    if (fault?.status !== undefined) return refuse(fault.status, fault.body ?? 'Refused');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.hub.accept(ws));
  }
}
