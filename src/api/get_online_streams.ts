import { siteBaseUrl } from '../config';
import { StreamInfo } from '../models/stream_info';
import { acceptOnly200, newHttpClient } from '../util/client_factory';
import { jsonText } from '../util/json';
import { expectObject, readMemberValues } from '../util/json_reader';

/**
 * Asks the site which streams are live. Yields one {@link StreamInfo} per member of the reply's
 * "onlinelist" object, in the reply's order (possibly none). Fails with the HttpClientError of the
 * request (any status but 200 included), with an Error "Non-success result: '…'" when "result" is
 * not "success", or with a TypeError when the reply or one of its entries has the wrong shape;
 * nothing is delivered then.
 */
export async function getOnlineStreams(): Promise<StreamInfo[]> {
  const client = await newHttpClient({ json: true });
  client.validateStatus = acceptOnly200;
  let response;
  try {
    response = await client.get(`${siteBaseUrl()}/api/streams/getinfo.php?data=onlinestreams`);
  } finally {
    client.close();
  }
  const body = expectObject(response.data, 'The online streams reply');
  const result = Object.hasOwn(body, 'result') ? body.result : null;
  if (result !== 'success') throw new Error(`Non-success result: '${jsonText(result)}'`);
  return readMemberValues(body, 'onlinelist').map((entry) => StreamInfo.fromJson(entry));
}
