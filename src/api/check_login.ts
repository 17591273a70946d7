import { siteBaseUrl } from '../config';
import { accept200or302, newHttpClient } from '../util/client_factory';

/**
 * Whether the stored cookies are logged in: a HEAD of "/settings", not following redirects,
 * yields true for 200 and false for 302 (the site sends guests away). Any other status fails with
 * an HttpClientError of kind `response`, like every other failure of the request.
 */
export async function checkLogin(): Promise<boolean> {
  const client = await newHttpClient();
  client.followRedirects = false;
  client.validateStatus = accept200or302;
  let response;
  try {
    response = await client.head(`${siteBaseUrl()}/settings`);
  } finally {
    client.close();
  }
  return response.status === 200;
}
