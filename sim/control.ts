/**
 * The control interface that tests script the simulator through: in-process as `SimControl`, and
 * the same operations over HTTP under the secret `/__sim/<token>/` path of the site.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChatHub } from './chat';
import type { Faults } from './faults';
import type { Received } from './received';
import { send, sendJson, TEXT_TYPE } from './reply';
import { readBody } from './request';
import { sameSecret } from './sessions';
import type { LiveVideo } from './video';
import type {
  ChatMessageEvent,
  Fault,
  PostChatInput,
  SimControl,
  SimStream,
  SimUser,
} from './types';

/** The parts of the site that the control interface drives. */
export interface ControlledSite {
  setStreams(list: readonly SimStream[]): void;
  streams(): readonly SimStream[];
  readonly hub: ChatHub;
  readonly faults: Faults;
  readonly video: LiveVideo;
  readonly users: readonly Required<SimUser>[];
  readonly received: Received;
}

/**
 * Holds no state of its own: each call is forwarded to the site's parts, so `streams` and `users`
 * read the site as it is at that moment.
 */
export function createControl(site: ControlledSite): SimControl {
  return {
    setStreams: (list) => site.setStreams(list),
    streams: () => site.streams(),
    postChat: (room: string, input: PostChatInput): ChatMessageEvent => {
      // The types don't hold at run time: `runOperation` casts an unchecked HTTP body to
      // `PostChatInput`, so a missing `message` is caught here and comes back as a 400.
      if (typeof input?.username !== 'string' || typeof input.message !== 'string') {
        throw new TypeError('postChat needs a username and a message');
      }
      const who = site.hub.identityFor(room, input);
      return site.hub.post(room, who, input.message, input.styledname);
    },
    sendRawFrame: (room, text) => site.hub.sendRaw(room, text),
    fault: (target, fault) => site.faults.set(target, fault),
    clearFaults: () => site.faults.clear(),
    closeChatSockets: (room, code) => site.hub.closeSockets(room, code),
    endVideo: (streamer) => site.video.end(streamer),
    videoConnections: (streamer) => site.video.count(streamer),
    chatConnections: (room) => site.hub.openSockets(room),
    users: () => site.users,
    received: site.received,
  };
}

/**
 * Answers `/__sim/<token>/<operation>`: 404 for a wrong token, 400 with `{ error }` for a body
 * that is not a JSON object or an operation that throws, else 200 with its result (`{ ok: true }`
 * for none).
 */
export async function serveControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  token: string,
  control: SimControl,
): Promise<void> {
  // `/__sim/abc/fault` splits into '', '__sim', 'abc' and 'fault', so the first two are skipped;
  // absent parts become empty strings.
  const [, , given = '', op = ''] = path.split('/');
  // Compared before the body is read or any operation runs.
  if (!sameSecret(given, token)) return send(res, 404, 'Not Found', TEXT_TYPE);
  let input: Record<string, unknown> = {};
  if (req.method === 'POST') {
    const body = await readBody(req);
    try {
      // An empty POST counts as `{}`, so operations without arguments need no body.
      const parsed: unknown = body && body.length ? JSON.parse(body.toString('utf8')) : {};
      // `typeof` gives 'object' for null and for arrays too, so both need their own test.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new TypeError('not an object');
      input = parsed as Record<string, unknown>;
    } catch {
      return sendJson(res, 400, { error: 'body must be a JSON object' });
    }
  }
  try {
    // `??` replaces only null and undefined, so an empty stream list still answers `[]`. A throw
    // from the operation, such as the RangeError for a bad fault, lands in the catch below.
    sendJson(res, 200, runOperation(control, op, input) ?? { ok: true });
  } catch (err) {
    sendJson(res, 400, { error: String(err) });
  }
}

function runOperation(c: SimControl, op: string, input: Record<string, unknown>): unknown {
  // Turns a value of the wrong type into undefined, as if the caller had left that argument out.
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  switch (op) {
    case 'setStreams':
      return c.setStreams(input.streams as SimStream[]);
    case 'streams':
      return c.streams();
    case 'postChat':
      return c.postChat(String(input.room), input as unknown as PostChatInput);
    case 'sendRawFrame':
      return { sent: c.sendRawFrame(String(input.room), String(input.text)) };
    case 'fault':
      // The body doubles as the fault; `checkFault` ignores its extra `target` member. `{ target:
      // 'login', status: 503, times: 2 }` is handed out twice by `Faults.take`, then disarmed.
      return c.fault(String(input.target), input as Fault);
    case 'clearFaults':
      return c.clearFaults();
    case 'closeChatSockets':
      return {
        closed: c.closeChatSockets(
          str(input.room),
          typeof input.code === 'number' ? input.code : undefined,
        ),
      };
    case 'endVideo':
      return { ended: c.endVideo(str(input.streamer)) };
    case 'users':
      return c.users();
    case 'received': {
      const r = c.received;
      // Login bodies are raw bytes; base64 carries them through JSON unchanged, where decoding as
      // UTF-8 could lose bytes that aren't valid text.
      return {
        requests: r.requests,
        logins: r.logins.map((l) => ({ ...l, body: l.body.toString('base64') })),
        frames: r.frames,
        closes: r.closes,
        problems: r.problems,
      };
    }
    case 'clearReceived':
      return c.received.clear();
    default:
      throw new Error(`unknown operation ${JSON.stringify(op)}`);
  }
}
