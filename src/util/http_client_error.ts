/** The kinds of failure of one HTTP request. */
export type HttpClientErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'response' | 'other';

/** A decoded response: status, status text, headers (lower-case name to values) and the data. */
export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** The decoded body: parsed JSON for a JSON client and a JSON-labelled body, otherwise text. */
  readonly data: T;
  /** The raw exchange this response came from (its URL is the last one requested). */
  readonly url: string;
}

/**
 * What a failed request raises. `response` carries the whole decoded response the status rule
 * rejected; `other` keeps the underlying error in `cause`.
 */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.message}`;
  }
}
