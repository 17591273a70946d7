import type { HttpResponse } from '../models/errors';

/** The body of a text client's reply; `what` names the page in the TypeError otherwise. */
export function replyText(response: HttpResponse, what: string): string {
  if (typeof response.data !== 'string') throw new TypeError(`${what} did not arrive as text`);
  return response.data;
}
