import { siteBaseUrl } from '../config';
import { HttpClientError, LoginFailed } from '../models/errors';
import { acceptOnly302, newHttpClient } from '../util/client_factory';
import { getCSRFToken } from './get_csrf';

/**
 * Logs in with the site's account (password first, then user name). Fetches a fresh token, then
 * posts the login form without following redirects; the site answers a good login with a 302
 * (wherever it points) and sets the session cookies, which the cookie store keeps. Fails with
 * {@link LoginFailed} when the site refuses the credentials (it answers 200), and otherwise with
 * the error that stopped it: the token fetch's (then nothing is posted) or the POST's
 * HttpClientError, unchanged.
 */
export async function login(password: string, username: string): Promise<void> {
  const client = await newHttpClient();
  try {
    const token = await getCSRFToken();
    client.followRedirects = false;
    client.validateStatus = acceptOnly302;
    await client.postForm(`${siteBaseUrl()}/login`, [
      ['username', username],
      ['password', password],
      ['rememberme', 'on'],
      ['csrf_token', token],
      ['dologin', ''],
    ]);
  } catch (error) {
    // A refused login is answered with the login page itself, status 200, instead of a redirect.
    if (
      error instanceof HttpClientError &&
      error.kind === 'response' &&
      error.response?.status === 200
    ) {
      throw new LoginFailed();
    }
    throw error;
  } finally {
    client.close();
  }
}
