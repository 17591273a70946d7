import { siteBaseUrl } from '../config';
import { SessionInfo } from '../models/session_info';
import { platform, type HtmlDocument, type HtmlElement } from '../platform/platform';
import { acceptOnly200, newHttpClient } from '../util/client_factory';
import { replyText } from './reply_text';

/** The avatar path is a 13-character folder prefix, then the user's number, "_" and a file name. */
const AVATAR_PREFIX_LENGTH = 13;

function element(page: HtmlDocument, selector: string): HtmlElement {
  const found = page.querySelector(selector);
  if (found === null) throw new Error(`The account settings page has no element for ${selector}`);
  return found;
}

function attribute(found: HtmlElement, name: string, selector: string): string {
  const value = found.getAttribute(name);
  if (value === null) throw new Error(`The element for ${selector} has no ${name} attribute`);
  return value;
}

function userIdOf(avatarPath: string): number {
  if (avatarPath.length < AVATAR_PREFIX_LENGTH) {
    throw new Error(`The avatar path is too short to hold a user id: ${avatarPath}`);
  }
  const rest = avatarPath.slice(AVATAR_PREFIX_LENGTH);
  const underscore = rest.indexOf('_');
  const digits = underscore === -1 ? rest : rest.slice(0, underscore);
  const id = Number(digits);
  if (!/^\d+$/.test(digits) || !Number.isSafeInteger(id)) {
    throw new Error(`The avatar path holds no user id: ${avatarPath}`);
  }
  return id;
}

/**
 * Reads the logged-in user from the account settings page "/settings/user" (redirects not
 * followed, so a guest's redirect fails with an HttpClientError of kind `response`): the API key,
 * the user name (whole text, untrimmed), the avatar path and the user id within it. Fails with an
 * Error when an element or attribute is missing or the avatar path holds no id.
 */
export async function getSessionInfo(): Promise<SessionInfo> {
  const client = await newHttpClient();
  client.followRedirects = false;
  client.validateStatus = acceptOnly200;
  let response;
  try {
    response = await client.get(`${siteBaseUrl()}/settings/user`);
  } finally {
    client.close();
  }
  const page = platform().parseHtml(replyText(response, 'The account settings page'));
  const apiKey = attribute(element(page, '#apiKey'), 'value', '#apiKey');
  const username = element(page, '#velk-username > span').textContent;
  const photo = '#velk-main-profile-photo > img';
  const avatarPath = attribute(element(page, photo), 'src', photo);
  return new SessionInfo({ userId: userIdOf(avatarPath), apiKey, username, avatarPath });
}
