/** What the simulated site received, kept for tests to read back: requests, logins, frames, closes, problems. */
import type { IncomingMessage } from 'node:http';
import type {
  ReceivedClose,
  ReceivedFrame,
  ReceivedLogin,
  ReceivedRequest,
  SimReceived,
} from './types';

/** What is kept of each kind; a long-running simulator must not grow without end. */
const RECEIVED_KEPT = 10_000;

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECEIVED_KEPT) list.splice(0, list.length - RECEIVED_KEPT);
}

export class Received implements SimReceived {
  requests: ReceivedRequest[] = [];
  logins: ReceivedLogin[] = [];
  frames: ReceivedFrame[] = [];
  closes: ReceivedClose[] = [];
  problems: string[] = [];

  /** `quiet` keeps the problem lines off the console; they are kept either way. */
  constructor(private readonly quiet: boolean) {}

  /** Keeps a request (or a socket handshake) with its headers as sent. */
  request(req: IncomingMessage): ReceivedRequest {
    const rawHeaders: Array<[string, string]> = [];
    const headers: Record<string, string[]> = {};
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const [name, value] = [req.rawHeaders[i], req.rawHeaders[i + 1]];
      rawHeaders.push([name, value]);
      (headers[name.toLowerCase()] ??= []).push(value);
    }
    const entry: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      host: req.headers.host ?? '',
      headers,
      rawHeaders,
      at: Date.now(),
    };
    keep(this.requests, entry);
    return entry;
  }

  login(entry: ReceivedLogin): void {
    keep(this.logins, entry);
  }

  frame(frame: ReceivedFrame): void {
    keep(this.frames, frame);
  }

  close(close: ReceivedClose): void {
    keep(this.closes, close);
  }

  /** A one-line report of malformed input. */
  problem(line: string): void {
    keep(this.problems, line);
    if (!this.quiet) console.log(`[sim] ${line}`);
  }

  framesFor(room: string): readonly ReceivedFrame[] {
    return this.frames.filter((f) => f.room === room);
  }

  requestsTo(path: string): readonly ReceivedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  clear(): void {
    this.requests = [];
    this.logins = [];
    this.frames = [];
    this.closes = [];
    this.problems = [];
  }
}
