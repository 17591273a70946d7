/**
 * The errors the site's operations raise. The HTTP client's own error lives beside the client
 * (util/http_client_error) and is handed on from here under the same name.
 */
export {
  HttpClientError,
  type HttpClientErrorKind,
  type HttpResponse,
} from '../util/http_client_error';

/** The site refused the user name and password. It has no fields and no message of its own. */
export class LoginFailed extends Error {
  override readonly name = 'LoginFailed';

  constructor() {
    super();
  }

  override toString(): string {
    return 'LoginFailed';
  }
}
