import { siteBaseUrl } from '../config';
import { ChatMessage } from '../models/chat_msg';
import { acceptOnly200, newHttpClient } from '../util/client_factory';
import { expectArray } from '../util/json_reader';
import { queryValue } from './query_value';

/**
 * Fetches the recent chat of the stream `stream` (a streamer's name) from the site's history
 * endpoint: one {@link ChatMessage} per item of the reply's JSON array, in the reply's order, each
 * with `stream` as its room. Fails with the request's HttpClientError (any status but 200
 * included) or with a TypeError when the reply is not an array or an item has the wrong shape;
 * nothing is delivered then.
 */
export async function getChatMessages(stream: string): Promise<ChatMessage[]> {
  const client = await newHttpClient({ json: true });
  client.validateStatus = acceptOnly200;
  let response;
  try {
    // A plain name goes out as it is; "&", "#", spaces and the like are percent-encoded so that
    // the name stays one query value.
    response = await client.get(
      `${siteBaseUrl()}/api/streams/getchat.php?stream=${queryValue(stream)}`,
    );
  } finally {
    client.close();
  }
  return expectArray(response.data, 'The chat history reply').map((item) =>
    ChatMessage.fromApiJson(item, stream),
  );
}
