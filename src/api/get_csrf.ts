import { siteBaseUrl } from '../config';
import { platform } from '../platform/platform';
import { acceptOnly200, newHttpClient } from '../util/client_factory';
import { replyText } from './reply_text';

/**
 * Fetches a fresh anti-forgery token from the site's "/donation" page (redirects followed): the
 * "value" of the first `form > input[name="csrf_token"]`, untrimmed, possibly empty. Fails with the
 * request's HttpClientError (any final status but 200 included), or with an Error when the page
 * has no such input or the input has no value.
 */
export async function getCSRFToken(): Promise<string> {
  const client = await newHttpClient();
  client.validateStatus = acceptOnly200;
  let response;
  try {
    response = await client.get(`${siteBaseUrl()}/donation`);
  } finally {
    client.close();
  }
  const page = platform().parseHtml(replyText(response, 'The token page'));
  const input = page.querySelector('form > input[name="csrf_token"]');
  if (input === null) throw new Error('The token page has no csrf_token input in a form');
  const token = input.getAttribute('value');
  if (token === null) throw new Error('The token input of the token page has no value');
  return token;
}
