/**
 * The chat socket under Node: the `ws` package, trusting exactly the given CA list (which the
 * caller builds from the system roots plus the certificates of the trust step).
 */

import { WebSocket } from 'ws';
import { wrapWebSocket, type WebSocketLike } from '../chat_socket';
import type { ChatSocket } from '../platform';

/** Options of {@link connectNodeSocket}. */
export interface NodeSocketOptions {
  /** PEM certificates to trust for `wss:`; it replaces Node's default list, so include the roots. */
  readonly ca: readonly string[];
}

/**
 * Opens a chat socket to the URL in the background. No headers, sub-protocols, pings or
 * connection time limit of the app's own. Never throws: a bad address ends the socket with the
 * error.
 */
export function connectNodeSocket(url: string, options: NodeSocketOptions): ChatSocket {
  return wrapWebSocket(
    url,
    () => new WebSocket(url, { ca: [...options.ca] }) as unknown as WebSocketLike,
  );
}
