/**
 * How much of one message a chat card draws: about where laying out one card starts to cost more
 * than a frame on a slow phone (measured with Chromium's CPU slowed 4x: 4 ms for a short line,
 * 16-18 ms at 6,000 to 7,000 characters of prose or of one unbroken run, 22 ms at 10,000), and
 * well above what people paste into a chat.
 */
export const DRAWN_TEXT_LIMIT = 6000;

/**
 * The part of a message that a chat card draws: the whole text up to `limit` UTF-16 code units,
 * else its start cut at the last character boundary within the limit, followed by "…". A single
 * message of megabytes from another viewer would otherwise be laid out as a row millions of
 * pixels tall and stall the page. The record itself keeps the whole text.
 */
export function drawnText(message: string, limit: number = DRAWN_TEXT_LIMIT): string {
  if (message.length <= limit) return message;
  return `${message.slice(0, cutAt(message, limit))}…`;
}

/** The last grapheme boundary at or before `limit` (never inside a surrogate pair or cluster). */
function cutAt(text: string, limit: number): number {
  // Only the neighbourhood of the cut is segmented; clusters longer than this are cut anyway.
  const window = text.slice(0, limit + 64);
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    let cut = 0;
    for (const { index } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(
      window,
    )) {
      if (index > limit) break;
      cut = index;
    }
    if (cut > 0) return cut;
  }
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}
