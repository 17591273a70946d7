/**
 * The client-to-server frames of the chat socket, built by concatenation so that every byte is
 * fixed by the protocol rather than by whichever JSON writer an engine ships (older WebViews wrote
 * unpaired surrogates raw, for one).
 */

/** The text the "/clear" command is sent as, and that empties the list when the streamer sends it. */
export const CLEAR_MARKER = '!---CLEARTHEROAD---!';

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

// Code units, not code points: without the u flag the surrogate range matches halves.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function hex4(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

/**
 * The inside of a JSON string for `text`, without the quotes: `"` and `\` behind a backslash,
 * \b \t \n \f \r, other controls below U+0020 as \u00xx and an unpaired surrogate as \udxxx (hex
 * in lower case), every other character as itself.
 */
export function escapeJsonString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let out = '';
  let from = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    let escaped: string | undefined;
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c) {
      escaped = SHORT_ESCAPES[unit] ?? hex4(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      escaped = hex4(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      escaped = hex4(unit);
    } else {
      continue;
    }
    out += text.slice(from, i) + escaped;
    from = i + 1;
  }
  return out + text.slice(from);
}

/** Writes a finite double in plain decimal notation, shortest round-trip digits, no exponent. */
function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e === -1) return text;
  const negative = value < 0;
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point === -1 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Position of the decimal point counted from the start of `digits`.
  const at = (point === -1 ? mantissa.length : point) + exponent;
  let plain: string;
  if (at <= 0) plain = '0.' + '0'.repeat(-at) + digits;
  else if (at >= digits.length) plain = digits + '0'.repeat(at - digits.length);
  else plain = digits.slice(0, at) + '.' + digits.slice(at);
  return (negative ? '-' : '') + plain;
}

/**
 * The send time of a chat frame: whole milliseconds since the epoch divided by 1000, written as
 * the shortest decimal that reads back as the same double, with at least one digit after the
 * point ("1700000000.123", "1700000000.1", "1700000000.0").
 */
export function formatTimestamp(epochMs: number): string {
  if (!Number.isFinite(epochMs)) throw new RangeError(`Not a time: ${epochMs}`);
  const text = plainDecimal(Math.trunc(epochMs) / 1000);
  return text.includes('.') ? text : text + '.0';
}

/**
 * A user id in decimal digits, with a minus sign when negative. Ids are read as safe integers,
 * which print without an exponent.
 */
function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer user id: ${value}`);
  return String(value);
}

/** The first frame of a session: joins the room with the user's id (as a JSON string) and key. */
export function connectFrame(roomId: string, userId: number, apiKey: string): string {
  return (
    '{"roomId":"' +
    escapeJsonString(roomId) +
    '","userId":"' +
    integerText(userId) +
    '","apikey":"' +
    escapeJsonString(apiKey) +
    '","action":"connect"}'
  );
}

/** One chat message to the room, stamped with the send time. */
export function chatFrame(roomId: string, message: string, epochMs: number): string {
  return (
    '{"action":"message","roomId":"' +
    escapeJsonString(roomId) +
    '","message":"' +
    escapeJsonString(message) +
    '","timestamp":' +
    formatTimestamp(epochMs) +
    '}'
  );
}
