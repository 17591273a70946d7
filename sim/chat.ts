/**
 * The chat side of the site: rooms with their history and members, the WebSocket protocol (connect
 * frame, viewer list, joins and leaves, messages) and posting as any user.
 */
import type { RawData, WebSocket } from 'ws';
import { colourFor } from './fixtures';
import { sameSecret } from './sessions';
import type {
  ChatMessageEvent,
  PostChatInput,
  ReceivedClose,
  ReceivedFrame,
  SimUser,
} from './types';

/** The site's escaping of chat texts (PHP's htmlspecialchars with ENT_QUOTES). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#039;',
  );
}

/** A chat identity: everything the site shows about a sender or viewer. */
export interface ChatIdentity {
  readonly id: number;
  readonly name: string;
  readonly colourname: string;
  /** Site-relative avatar path, e.g. "img/avatars/42_demo.png". */
  readonly avatar: string;
  readonly memberGroupId: number;
  readonly moderator: number;
  /** Absent for most users, as on the site. */
  readonly streammoderator?: boolean;
  readonly isStreamer?: boolean;
}

/** One entry of the chat history endpoint. */
export interface HistoryItem {
  readonly id: number;
  readonly user_avatarlink: string;
  readonly user_message: string;
  readonly user_name: string;
  readonly user_html_name: string;
  readonly timestamp: number;
}

interface Member {
  readonly who: ChatIdentity;
  readonly position: number;
  /** Sockets (or bot presences) holding this member in the room. */
  count: number;
}

interface Conn {
  readonly ws: WebSocket;
  room: string | null;
  who: ChatIdentity | null;
  /** Set when this side started the close, so only the client's closes are recorded. */
  closedByServer: boolean;
}

class Room {
  readonly history: HistoryItem[] = [];
  readonly members = new Map<number, Member>();
  readonly conns = new Set<Conn>();
  nextPosition = 1;
  constructor(readonly name: string) {}
}

const HISTORY_LIMIT = 50;

export interface ChatHubDeps {
  /** The users with their API keys. */
  users(): readonly Required<SimUser>[];
  /** True when a room of that name may be joined (a stream the site knows). */
  isRoom(name: string): boolean;
  /** The streamer's icon file of a room, for the streamer's own chat identity. */
  streamerIcon(room: string): string | null;
  recordFrame(frame: ReceivedFrame): void;
  recordClose(close: ReceivedClose): void;
  problem(line: string): void;
  /** Registers an image path so the image route serves it. */
  addImage(path: string): void;
}

const now = () => Math.floor(Date.now() / 1000);

function styledName(who: ChatIdentity): string {
  const cls = who.isStreamer ? 'chat-name streamer' : who.moderator ? 'chat-name mod' : 'chat-name';
  return `<span class="${cls}" style="color:${who.colourname}">${escapeHtml(who.name)}</span>`;
}

export class ChatHub {
  private readonly rooms = new Map<string, Room>();
  private readonly conns = new Set<Conn>();
  private msgid = 1000;

  constructor(private readonly deps: ChatHubDeps) {}

  private room(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name);
      this.rooms.set(name, room);
    }
    return room;
  }

  /** The identity of a site user in chat. */
  userIdentity(user: Required<SimUser>): ChatIdentity {
    return {
      id: user.id,
      name: user.username,
      colourname: user.colourname,
      avatar: `img/avatars/${user.avatar}`,
      memberGroupId: user.memberGroupId,
      moderator: user.moderator,
    };
  }

  /** Who a posted message comes from: a site user, the room's streamer, or a name made up on the spot. */
  identityFor(room: string, input: PostChatInput): ChatIdentity {
    const users = this.deps.users();
    const user =
      (input.userId !== undefined ? users.find((u) => u.id === input.userId) : undefined) ??
      users.find((u) => u.username === input.username);
    let who: ChatIdentity;
    if (user && user.username === input.username) {
      who = this.userIdentity(user);
    } else if (input.username === room) {
      const icon = this.deps.streamerIcon(room);
      who = {
        id: input.userId ?? 500 + (hash(room) % 500),
        name: room,
        colourname: colourFor(room),
        avatar: icon ? `img/avatars/thumb/${icon}` : 'img/avatars/default.png',
        memberGroupId: 3,
        moderator: 0,
        streammoderator: true,
        isStreamer: true,
      };
    } else {
      who = {
        id: input.userId ?? 2000 + (hash(input.username) % 100000),
        name: input.username,
        colourname: colourFor(input.username),
        avatar: 'img/avatars/default.png',
        memberGroupId: 2,
        moderator: 0,
      };
    }
    return {
      ...who,
      ...(input.avatar !== undefined ? { avatar: input.avatar } : {}),
      ...(input.colourname !== undefined ? { colourname: input.colourname } : {}),
    };
  }

  /** Posts a message to a room as `who`: broadcast to its joined sockets and kept in its history. */
  post(roomName: string, who: ChatIdentity, text: string, styled?: string): ChatMessageEvent {
    const room = this.room(roomName);
    this.deps.addImage(who.avatar);
    const event: ChatMessageEvent = {
      type: 'message',
      msgid: ++this.msgid,
      roomid: roomName,
      avatar: who.avatar,
      message: escapeHtml(text),
      from: { name: who.name, id: who.id, colourname: who.colourname },
      styledname: styled ?? styledName(who),
      timestamp: now(),
    };
    room.history.push({
      id: event.msgid,
      user_avatarlink: event.avatar,
      user_message: event.message,
      user_name: who.name,
      user_html_name: event.styledname,
      timestamp: event.timestamp,
    });
    if (room.history.length > HISTORY_LIMIT)
      room.history.splice(0, room.history.length - HISTORY_LIMIT);
    this.broadcast(room, JSON.stringify(event));
    return event;
  }

  /** The recent messages of a room, oldest first (empty for a room never seen). */
  history(roomName: string): readonly HistoryItem[] {
    return this.rooms.get(roomName)?.history ?? [];
  }

  /** Sends a text frame to every joined socket of a room; yields how many got it. */
  sendRaw(roomName: string, text: string): number {
    const room = this.rooms.get(roomName);
    return room ? this.broadcast(room, text) : 0;
  }

  private broadcast(room: Room, text: string): number {
    let n = 0;
    for (const c of room.conns) {
      if (c.ws.readyState === c.ws.OPEN) {
        c.ws.send(text);
        n++;
      }
    }
    return n;
  }

  private viewerdata(room: Room): Record<string, unknown> {
    // Keys are the user ids, so the members always come out in id order.
    const data: Record<string, unknown> = {};
    for (const m of [...room.members.values()].sort((a, b) => a.who.id - b.who.id)) {
      const w = m.who;
      data[String(w.id)] = {
        id: w.id,
        name: w.name,
        colourname: w.colourname,
        avatar: w.avatar,
        member_group_id: w.memberGroupId,
        moderator: w.moderator,
        ...(w.streammoderator !== undefined ? { streammoderator: w.streammoderator } : {}),
        position: m.position,
      };
    }
    return data;
  }

  /** Adds `who` to a room's viewers; announces the join when it is new. */
  join(roomName: string, who: ChatIdentity): void {
    const room = this.room(roomName);
    if (this.addMember(room, who)) this.announceJoin(room, who);
  }

  private addMember(room: Room, who: ChatIdentity): boolean {
    const existing = room.members.get(who.id);
    if (existing) {
      existing.count++;
      return false;
    }
    room.members.set(who.id, { who, position: room.nextPosition++, count: 1 });
    return true;
  }

  private announceJoin(room: Room, who: ChatIdentity): void {
    this.broadcast(
      room,
      JSON.stringify({
        type: 'user-connected',
        user: who.name,
        timestamp: now(),
        viewerdata: this.viewerdata(room),
      }),
    );
  }

  /** Removes one presence of `userId`; announces the leave when it was the last. */
  leave(roomName: string, userId: number): void {
    const room = this.rooms.get(roomName);
    const member = room?.members.get(userId);
    if (!room || !member) return;
    if (--member.count > 0) return;
    room.members.delete(userId);
    this.broadcast(
      room,
      JSON.stringify({
        type: 'user-disconnected',
        user: member.who.name,
        id: userId,
        timestamp: now(),
        viewerdata: this.viewerdata(room),
      }),
    );
  }

  /** Ids of the current members of a room. */
  memberIds(roomName: string): number[] {
    return [...(this.rooms.get(roomName)?.members.keys() ?? [])];
  }

  /** Takes a new chat socket. Nothing is sent to it until it has joined a room. */
  accept(ws: WebSocket): void {
    const conn: Conn = { ws, room: null, who: null, closedByServer: false };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));
    ws.on('error', (err) => this.deps.problem(`chat: socket error: ${err.message}`));
    ws.on('close', (code) => {
      if (!conn.closedByServer) this.deps.recordClose({ room: conn.room, code, at: Date.now() });
      this.conns.delete(conn);
      if (conn.room && conn.who) {
        this.rooms.get(conn.room)?.conns.delete(conn);
        this.leave(conn.room, conn.who.id);
      }
    });
  }

  private reject(conn: Conn, message: string, close: boolean): void {
    this.deps.problem(`chat: ${message}`);
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(JSON.stringify({ type: 'error', message }));
    if (close) {
      conn.closedByServer = true;
      conn.ws.close(1008, message.slice(0, 100));
    }
  }

  private onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const text = bytes.toString('utf8');
    let parsed: unknown;
    try {
      parsed = isBinary ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const frame = (parsed ?? {}) as Record<string, unknown>;
    const room = conn.room ?? (typeof frame.roomId === 'string' ? frame.roomId : null);
    this.deps.recordFrame({ room, text, binary: isBinary, at: Date.now() });

    if (isBinary) return this.reject(conn, 'binary frames are not accepted', false);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return this.reject(
        conn,
        `frame is not a JSON object: ${JSON.stringify(text.slice(0, 80))}`,
        false,
      );
    }
    if (frame.action === 'connect') return this.onConnect(conn, frame);
    if (frame.action === 'message') return this.onMessage(conn, frame);
    return this.reject(conn, `unknown action ${JSON.stringify(frame.action ?? null)}`, false);
  }

  private onConnect(conn: Conn, frame: Record<string, unknown>): void {
    if (conn.room) return this.reject(conn, 'already connected to a room', false);
    const { roomId, userId, apikey } = frame;
    if (typeof roomId !== 'string' || typeof userId !== 'string' || typeof apikey !== 'string') {
      return this.reject(conn, 'connect needs roomId, userId and apikey as strings', true);
    }
    const user = /^-?\d+$/.test(userId)
      ? this.deps.users().find((u) => String(u.id) === userId)
      : undefined;
    if (!user || !sameSecret(user.apiKey, apikey)) {
      return this.reject(conn, `authentication failed for user ${JSON.stringify(userId)}`, true);
    }
    if (!this.deps.isRoom(roomId))
      return this.reject(conn, `unknown room ${JSON.stringify(roomId)}`, true);
    const room = this.room(roomId);
    const who = this.userIdentity(user);
    conn.room = roomId;
    conn.who = who;
    this.deps.addImage(who.avatar);
    // The joiner learns the viewers (itself included) first; then the whole room, the joiner too,
    // sees the join.
    const isNew = this.addMember(room, who);
    conn.ws.send(JSON.stringify({ type: 'viewerlist', viewerdata: this.viewerdata(room) }));
    room.conns.add(conn);
    if (isNew) this.announceJoin(room, who);
  }

  private onMessage(conn: Conn, frame: Record<string, unknown>): void {
    if (!conn.room || !conn.who) return this.reject(conn, 'message before connect', false);
    if (frame.roomId !== conn.room) {
      return this.reject(
        conn,
        `message for room ${JSON.stringify(frame.roomId ?? null)} on a socket of ${conn.room}`,
        false,
      );
    }
    if (typeof frame.message !== 'string')
      return this.reject(conn, 'message text must be a string', false);
    if (frame.message.length === 0) return;
    this.post(conn.room, conn.who, frame.message);
  }

  /** How many sockets of one room (all when absent), joined or not, are open now. */
  openSockets(roomName?: string): number {
    let n = 0;
    for (const c of this.conns) {
      if (roomName !== undefined && c.room !== roomName) continue;
      if (c.ws.readyState === c.ws.OPEN || c.ws.readyState === c.ws.CONNECTING) n++;
    }
    return n;
  }

  /** Closes joined and unjoined sockets from the server side; yields how many. */
  closeSockets(roomName?: string, code = 1001): number {
    let n = 0;
    for (const c of this.conns) {
      if (roomName !== undefined && c.room !== roomName) continue;
      if (c.ws.readyState === c.ws.OPEN || c.ws.readyState === c.ws.CONNECTING) {
        c.closedByServer = true;
        c.ws.close(code);
        n++;
      }
    }
    return n;
  }

  terminateAll(): void {
    for (const c of this.conns) c.ws.terminate();
  }
}

function hash(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return h;
}
