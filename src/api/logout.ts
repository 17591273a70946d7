import { siteBaseUrl } from '../config';
import { acceptOnly302, newHttpClient } from '../util/client_factory';
import { getCSRFToken } from './get_csrf';
import { queryValue } from './query_value';

/**
 * Ends the login at the site: fetches a fresh token, then asks "/logout?sess=" with it, not
 * following redirects; the site's 302 accepts it, and the cookies it expires are dropped by the
 * store. Fails with the token fetch's error (then no logout is sent) or with the request's
 * HttpClientError, any answer but 302 included.
 */
export async function logout(): Promise<void> {
  const client = await newHttpClient();
  try {
    const token = await getCSRFToken();
    client.followRedirects = false;
    client.validateStatus = acceptOnly302;
    // A token of URL-safe characters goes out as it came; anything else is percent-encoded so
    // that it cannot cut the query short or smuggle in further parameters.
    await client.get(`${siteBaseUrl()}/logout?sess=${queryValue(token)}`);
  } finally {
    client.close();
  }
}
