/**
 * Site requests from a desktop browser: each raw exchange goes to the desktop host's relay, which
 * performs it with the Node transport and hands the raw response back.
 */
import { base64ToBytes, bytesToBase64 } from '../base64';
import {
  tellWholeBody,
  TransportError,
  type RawRequest,
  type RawResponse,
  type Transport,
} from '../platform';
import { relayPaths, type RelayExchangeReply, type RelayExchangeRequest } from '../relay_protocol';
import type { RelaySession } from './relay_session';

/**
 * A call can fail at two levels: the relay may refuse or garble the reply, which becomes a
 * 'network' error, or it may answer that the exchange itself failed, in which case the kind it
 * names is kept.
 */
export class RelayTransport implements Transport {
  constructor(private readonly session: RelaySession) {}

  async exchange(request: RawRequest): Promise<RawResponse> {
    // Only an undefined body becomes null, since JSON would drop an undefined key; a zero-length
    // body is still encoded.
    const payload: RelayExchangeRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body === undefined ? null : bytesToBase64(request.body),
      timeouts: request.timeouts,
    };
    const reply = await this.session.post(
      relayPaths.exchange,
      'application/json',
      JSON.stringify(payload),
    );
    if (!reply.ok) {
      // The refusal text is optional detail: if reading it fails, the error still carries the
      // status.
      const text = await reply.text().catch(() => '');
      throw new TransportError(
        'network',
        `The desktop host refused the request (${reply.status}): ${text}`,
      );
    }
    let answer: RelayExchangeReply;
    try {
      answer = (await reply.json()) as RelayExchangeReply;
    } catch (error) {
      throw new TransportError('network', 'The desktop host sent a broken reply', { cause: error });
    }
    if (!answer.ok) throw new TransportError(answer.kind, answer.message);
    const body = base64ToBytes(answer.body);
    // The body arrives in one piece, so its decoded length is reported once, just before the
    // response is returned.
    tellWholeBody(request, body.length);
    return { status: answer.status, statusText: answer.statusText, headers: answer.headers, body };
  }
}
