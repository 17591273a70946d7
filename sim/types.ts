/**
 * The simulator's public types: how it is started, the streams and users it serves, and the control
 * interface through which tests script it and read back what it received.
 */

/** An account that can log in on the simulated site. */
export interface SimUser {
  readonly username: string;
  readonly password: string;
  /** The site's numeric user id; it appears in the avatar path of the settings page. */
  readonly id: number;
  /** The chat API key; generated at every start when not given. */
  readonly apiKey?: string;
  /** Avatar file name under /img/avatars/; defaults to `<id>_<username>.png`. */
  readonly avatar?: string;
  /** CSS colour of the name in chat; defaults to one picked from the name. */
  readonly colourname?: string;
  readonly memberGroupId?: number;
  /** 1 for a site moderator, else 0 (the site sends an integer, not a boolean). */
  readonly moderator?: number;
}

/**
 * One live stream as the feed lists it. Only `streamer` is required; the rest get realistic
 * defaults. `raw` is merged over the feed entry last, so a test can give any member any JSON value
 * (a string for "viewers", a missing "streamtitle", ...).
 */
export interface SimStream {
  readonly streamer: string;
  readonly streamtitle?: string | null;
  readonly streaminfo?: string | null;
  readonly profileimage?: string;
  readonly streambanner?: string;
  readonly starttime?: string;
  readonly starttimeraw?: string | null;
  readonly viewers?: number;
  readonly stream_online?: number;
  /** HTML as the site stores it, character references included. */
  readonly streamdesc?: string;
  readonly raw?: Readonly<Record<string, unknown>>;
  /** The stream's live video; default the simulator's own clip, from its start. Not in the feed. */
  readonly video?: SimVideo;
}

/** A stream's live video: a recording looped as the live stream, and where a viewer joins it. */
export interface SimVideo {
  /** An FLV recording (such as ffmpeg's output) with an AVC sequence header and a key frame. */
  readonly flv?: Uint8Array;
  /**
   * How far into the recording every response starts, as from a server that keeps no key frame
   * for joining viewers: the media before this point is skipped, so the first key frame may come
   * much later than the sequence headers. Default 0 (a key frame first).
   */
  readonly joinAtMs?: number;
}

export interface SimOptions {
  /** 0 picks a free port (the default in-process). */
  readonly port?: number;
  /** Plain HTTP and ws:// instead of HTTPS and wss:// (default false). */
  readonly http?: boolean;
  /** Where the CA and server certificate are generated and reused; default `<repo>/.sim`. */
  readonly dataDir?: string;
  /** The accounts that can log in; default the demo account from sim/fixtures/users.json. */
  readonly users?: readonly SimUser[];
  /** Milliseconds between bot messages in each room; null or 0 turns the bot off (the default). */
  readonly botIntervalMs?: number | null;
  /** The live streams; default a few realistic ones. */
  readonly streams?: readonly SimStream[];
  /** Playback speed of the live video: 1 is real time (default); tests may fast-forward. */
  readonly videoSpeed?: number;
  /** Suppress the one-line reports of malformed requests (default true in-process). */
  readonly quiet?: boolean;
}

/** How an endpoint misbehaves while a fault is armed. */
export interface Fault {
  /** Answer with this status instead of the real reply. */
  readonly status?: number;
  /** Wait this long before handling the request (or before the socket handshake). */
  readonly delayMs?: number;
  /** Answer with this body instead of the real reply (status 200 unless `status` is given). */
  readonly body?: string;
  /** Content type of `body`; default "text/plain; charset=utf-8". */
  readonly contentType?: string;
  /** Destroy the connection without an answer. */
  readonly drop?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  readonly times?: number;
}

/**
 * Endpoint names accepted by `fault` besides literal paths (a path is matched without its query;
 * a video path is matched as given, e.g. "/srs/live/alice.flv").
 */
export type EndpointName =
  | 'feed'
  | 'history'
  | 'donation'
  | 'login'
  | 'settings'
  | 'settingsUser'
  | 'logout'
  | 'websocket'
  | 'video'
  | 'images';

/** One HTTP request (or socket handshake) as the server saw it. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly host: string;
  /** Header names in lower case, every value as sent (repeated headers stay separate). */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** The raw header list in order, names as sent. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly at: number;
}

/** One part of a multipart login form. */
export interface ReceivedFormPart {
  readonly name: string;
  readonly value: string;
  /** The part's header lines in order, names as sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/** One login form POST that parsed. */
export interface ReceivedLogin {
  /** Field values by name (the last one wins for a repeated name). */
  readonly fields: Readonly<Record<string, string>>;
  readonly parts: readonly ReceivedFormPart[];
  readonly request: ReceivedRequest;
  /** The body exactly as received. */
  readonly body: Buffer;
  readonly outcome: 'success' | 'wrong-credentials' | 'bad-token';
}

/** One text (or binary) frame a chat socket received. */
export interface ReceivedFrame {
  /** The room the socket had joined (or tried to join with this frame); null before any. */
  readonly room: string | null;
  readonly text: string;
  readonly binary: boolean;
  readonly at: number;
}

/** How a client ended a chat socket: the close code it sent (1005 when it sent none). */
export interface ReceivedClose {
  /** The room the socket had joined; null for a socket that never joined. */
  readonly room: string | null;
  readonly code: number;
  readonly at: number;
}

export interface SimReceived {
  readonly requests: readonly ReceivedRequest[];
  readonly logins: readonly ReceivedLogin[];
  readonly frames: readonly ReceivedFrame[];
  /** Chat sockets the client side closed, in order; server-side closes are not listed. */
  readonly closes: readonly ReceivedClose[];
  /** The one-line reports of malformed input, also when `quiet` suppresses printing them. */
  readonly problems: readonly string[];
  /** Frames received on sockets of one room. */
  framesFor(room: string): readonly ReceivedFrame[];
  /** Requests whose path (without query) equals `path`. */
  requestsTo(path: string): readonly ReceivedRequest[];
  /** Forgets everything received so far. */
  clear(): void;
}

/** A chat message posted through the control interface. */
export interface PostChatInput {
  readonly username: string;
  /** The text as the user typed it; the server escapes it as the site does. */
  readonly message: string;
  readonly userId?: number;
  /** Site-relative avatar path, e.g. "img/avatars/7_bob.png". */
  readonly avatar?: string;
  readonly styledname?: string;
  readonly colourname?: string;
}

/** The "message" event as broadcast to the room. */
export interface ChatMessageEvent {
  readonly type: 'message';
  readonly msgid: number;
  readonly roomid: string;
  readonly avatar: string;
  readonly message: string;
  readonly from: { readonly name: string; readonly id: number; readonly colourname: string };
  readonly styledname: string;
  readonly timestamp: number;
}

export interface SimControl {
  /** Replaces the live streams (the feed, the video routes and the chat rooms). */
  setStreams(streams: readonly SimStream[]): void;
  /** The current streams. */
  streams(): readonly SimStream[];
  /** Posts a chat message as any user (the streamer too) to a room; it joins the history. */
  postChat(room: string, input: PostChatInput): ChatMessageEvent;
  /** Sends a raw text frame to every joined socket of a room (malformed events for tests). */
  sendRawFrame(room: string, text: string): number;
  /** Arms a fault for a path or endpoint name, replacing an earlier one for the same target. */
  fault(target: string, fault: Fault): void;
  clearFaults(): void;
  /** Closes chat sockets from the server side (all rooms when `room` is absent); yields how many. */
  closeChatSockets(room?: string, code?: number): number;
  /** Ends the live video responses of one streamer (all when absent); yields how many. */
  endVideo(streamer?: string): number;
  /** How many live video responses of one streamer (all when absent) are open now. */
  videoConnections(streamer?: string): number;
  /** How many chat sockets of one room (all when absent) are open now. */
  chatConnections(room?: string): number;
  /** The users with their API keys as generated for this start. */
  users(): readonly Required<SimUser>[];
  readonly received: SimReceived;
}

export interface RunningSim {
  /** The site's origin, e.g. "https://localhost:8443". */
  readonly baseUrl: string;
  /** The CA certificate that signed the server certificate (null over plain HTTP). */
  readonly caPem: string | null;
  readonly caFile: string | null;
  readonly port: number;
  /** The HTTP control route: POST `${controlUrl}/<operation>` with a JSON body. */
  readonly controlUrl: string;
  readonly control: SimControl;
  close(): Promise<void>;
}
