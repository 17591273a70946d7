import { HttpClientError, type HttpResponse } from './http_client_error';
import {
  bodyTooLargeMessage,
  urlForMessages,
  MAX_BODY_BYTES,
  platform,
  TransportError,
  type HeaderList,
  type HttpTimeouts,
  type RawResponse,
} from '../platform/platform';
import { CookieStore } from './cookie_store';
import { encodeMultipart, type FormField } from './form_data';
import { appVersion } from './get_app_version';
import { parseJson } from './json';

/** A test on a response's status code; a response without one is never accepted. */
export type StatusRule = (status: number | undefined) => boolean;

/** The default rule: any 2xx status. */
export const acceptAny2xx: StatusRule = (s) => s !== undefined && s >= 200 && s <= 299;
/** Accepts 200 only. */
export const acceptOnly200: StatusRule = (s) => s === 200;
/** Accepts 302 only. */
export const acceptOnly302: StatusRule = (s) => s === 302;
/** Accepts 200 and 302. */
export const accept200or302: StatusRule = (s) => s === 200 || s === 302;

/** The fixed time limits of every request. */
export const TIMEOUT_MS = 10_000;
const TIMEOUTS: HttpTimeouts = { connectMs: TIMEOUT_MS, sendMs: TIMEOUT_MS, receiveMs: TIMEOUT_MS };
/** How many redirects in a row are followed before the request fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const JSON_TYPE = /^\s*(application\/json|text\/json|[^/;\s]+\/[^;\s]*\+json)\s*(;|$)/i;
// A leading byte-order mark is dropped, so a JSON reply that starts with one still parses.
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/** One HTTP client of the site: its own options and its own cookie store instance. */
export interface HttpClient {
  /** Follow redirects inside the request (at most five in a row); on by default. */
  followRedirects: boolean;
  /** Which statuses count as success; by default any 2xx. */
  validateStatus: StatusRule;
  get(url: string): Promise<HttpResponse>;
  head(url: string): Promise<HttpResponse>;
  /** POSTs the fields as multipart/form-data, in order; a null or undefined value is left out. */
  postForm(url: string, fields: readonly FormField[]): Promise<HttpResponse>;
  /** Refuses further requests; one under way finishes. */
  close(): void;
}

/** Options of {@link newHttpClient}. */
export interface HttpClientOptions {
  /** Parse JSON-labelled, non-empty bodies; otherwise every body is text. */
  json?: boolean;
}

function headerMap(headers: HeaderList): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [rawName, value] of headers) {
    const name = rawName.toLowerCase();
    const list = map.get(name);
    if (list) list.push(value);
    else map.set(name, [value]);
  }
  return map;
}

/**
 * Names a request in an error message: its method and URL as {@link urlForMessages} shows it.
 * Cookies and form bodies never appear.
 */
function requestLabel(method: string, url: URL): string {
  return `${method} ${urlForMessages(url)}`;
}

/**
 * The client's error for a failed exchange of `request` (its label): its timeout kind, or kind
 * other with the transport's text.
 */
function fromTransportError(error: TransportError, request: string): HttpClientError {
  const options = { cause: error };
  switch (error.kind) {
    case 'connectTimeout':
      return new HttpClientError(
        'connectTimeout',
        `Connecting timed out [${TIMEOUT_MS}ms]: ${request}`,
        undefined,
        options,
      );
    case 'sendTimeout':
      return new HttpClientError(
        'sendTimeout',
        `Sending timeout[${TIMEOUT_MS}ms]: ${request}`,
        undefined,
        options,
      );
    case 'receiveTimeout':
      return new HttpClientError(
        'receiveTimeout',
        `Receiving data timeout[${TIMEOUT_MS}ms]: ${request}`,
        undefined,
        options,
      );
    case 'network':
      // A connection error that says it timed out is a connect timeout as well.
      if (/timed out/i.test(error.message)) {
        return fromTransportError(new TransportError('connectTimeout', error.message), request);
      }
      return other(error);
  }
}

function other(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError('other', message, undefined, { cause: error });
}

class SiteHttpClient implements HttpClient {
  followRedirects = true;
  validateStatus: StatusRule = acceptAny2xx;
  private closed = false;

  constructor(
    private readonly userAgent: string,
    private readonly json: boolean,
    private readonly cookies: CookieStore,
  ) {}

  get(url: string): Promise<HttpResponse> {
    return this.send('GET', url);
  }

  head(url: string): Promise<HttpResponse> {
    return this.send('HEAD', url);
  }

  postForm(url: string, fields: readonly FormField[]): Promise<HttpResponse> {
    return this.send('POST', url, fields);
  }

  close(): void {
    this.closed = true;
  }

  private async send(
    method: string,
    rawUrl: string,
    fields?: readonly FormField[],
  ): Promise<HttpResponse> {
    if (this.closed) throw other(new Error(`The HTTP client is closed: ${method} ${rawUrl}`));
    let url: URL;
    try {
      // The URL parser resolves "." and ".." segments of the path.
      url = new URL(rawUrl);
    } catch (error) {
      throw other(error);
    }

    const headers: [string, string][] = [['user-agent', this.userAgent]];
    try {
      const cookies = await this.cookies.cookiesFor(url);
      if (cookies.length > 0) {
        headers.push(['cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; ')]);
      }
    } catch (error) {
      throw other(error);
    }

    let body: Uint8Array | undefined;
    if (fields !== undefined) {
      const form = encodeMultipart(fields);
      body = form.body;
      headers.push(['content-type', form.contentType], ['content-length', String(body.length)]);
    }

    const raw = await this.exchange(method, url, headers, body);
    const response = this.decode(raw.response, raw.url);

    // Accepted or not, the response's cookies are stored first, under the caller's URL; a storing
    // failure replaces the outcome with kind other. A reply from another origin, at the end of a
    // redirect that left the site, stores nothing: it must not plant cookies for the site.
    const accepted = this.validateStatus(response.status);
    if (new URL(raw.url).origin === url.origin) {
      try {
        await this.cookies.store(url, response.headers.get('set-cookie') ?? []);
      } catch (error) {
        throw other(error);
      }
    }
    if (accepted) return response;
    throw new HttpClientError(
      'response',
      `Http status error [${response.status}]: ${requestLabel(method, url)}`,
      response,
    );
  }

  /** Sends the request and, when redirect following is on, follows redirects itself. */
  private async exchange(
    method: string,
    first: URL,
    headers: [string, string][],
    body: Uint8Array | undefined,
  ): Promise<{ response: RawResponse; url: string }> {
    let url = first;
    let currentMethod = method;
    let currentHeaders = headers;
    let currentBody = body;
    for (let redirects = 0; ; redirects++) {
      let response: RawResponse;
      try {
        response = await platform().transport.exchange({
          method: currentMethod,
          url: url.href,
          headers: currentHeaders,
          body: currentBody,
          timeouts: TIMEOUTS,
        });
      } catch (error) {
        throw error instanceof TransportError
          ? fromTransportError(error, requestLabel(currentMethod, url))
          : other(error);
      }
      const location = response.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (
        !this.followRedirects ||
        !REDIRECT_STATUSES.has(response.status) ||
        location === undefined
      ) {
        return { response, url: url.href };
      }
      if (redirects >= MAX_REDIRECTS) {
        throw other(
          new Error(
            `Too many redirects (more than ${MAX_REDIRECTS}): ${requestLabel(method, first)}`,
          ),
        );
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (error) {
        throw other(error);
      }
      // 303, and 301/302 after a POST, continue as a GET without the body (as browsers do).
      if (
        response.status === 303 ||
        (currentMethod === 'POST' && response.status !== 307 && response.status !== 308)
      ) {
        if (currentMethod !== 'HEAD') currentMethod = 'GET';
        currentBody = undefined;
        currentHeaders = currentHeaders.filter(
          ([n]) => n !== 'content-type' && n !== 'content-length',
        );
      }
      // The cookies were gathered for the site; they never follow a redirect to another origin.
      if (next.origin !== url.origin)
        currentHeaders = currentHeaders.filter(([n]) => n !== 'cookie');
      url = next;
    }
  }

  private decode(raw: RawResponse, url: string): HttpResponse {
    // Adapters stop reading at the limit; this catches one that does not.
    if (raw.body.length > MAX_BODY_BYTES) throw other(new Error(bodyTooLargeMessage(url)));
    const headers = headerMap(raw.headers);
    const text = decoder.decode(raw.body);
    let data: unknown = text;
    const contentType = headers.get('content-type')?.[0];
    if (this.json && text !== '' && contentType !== undefined && JSON_TYPE.test(contentType)) {
      try {
        data = parseJson(text);
      } catch (error) {
        throw other(error);
      }
    }
    return { status: raw.status, statusText: raw.statusText, headers, data, url };
  }
}

/**
 * Makes a client of the site: the app's User-Agent, the fixed time limits, JSON or text bodies,
 * and a fresh cookie store instance over the documents directory. Fails before any request when
 * the version is not set yet or the platform has no documents directory.
 */
export async function newHttpClient(options: HttpClientOptions = {}): Promise<HttpClient> {
  const userAgent = `VelkApp/${appVersion()} (Android)`;
  const files = platform().files;
  const documents = await files.documentsDirectory();
  if (documents === null) throw new Error('Unable to get application documents directory');
  const cookies = new CookieStore(files, `${documents}/.cookies/`);
  return new SiteHttpClient(userAgent, options.json ?? false, cookies);
}
