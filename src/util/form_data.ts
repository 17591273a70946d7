/**
 * multipart/form-data bodies (RFC 7578), byte for byte as the site's login form expects them.
 */

/** One form field; a `null` or `undefined` value leaves the field out. */
export type FormField = readonly [
  name: string,
  value: string | number | boolean | null | undefined,
];

/** An encoded form: its body and the two headers that go with it. */
export interface EncodedForm {
  readonly boundary: string;
  readonly contentType: string;
  readonly body: Uint8Array;
}

const BOUNDARY_PREFIX = '--velkcast-boundary-';
const encoder = new TextEncoder();

/** A fresh boundary: the fixed prefix and a random number below 2^32, zero-padded to 10 digits. */
export function newBoundary(random: () => number = Math.random): string {
  const n = Math.floor(random() * 2 ** 32);
  return BOUNDARY_PREFIX + String(n).padStart(10, '0');
}

/** Field names escape line breaks and double quotes, which would end the header or the name. */
function escapeName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** Plain ASCII only when non-empty and every character lies in 0x00 to 0x7F. */
function isPlainAscii(value: string): boolean {
  return value.length > 0 && /^[\x00-\x7f]*$/.test(value);
}

/** Encodes the fields in order; empty and non-ASCII values carry a UTF-8 content type. */
export function encodeMultipart(
  fields: readonly FormField[],
  boundary = newBoundary(),
): EncodedForm {
  let text = '';
  for (const [name, raw] of fields) {
    if (raw === null || raw === undefined) continue;
    const value = String(raw);
    text += `--${boundary}\r\ncontent-disposition: form-data; name="${escapeName(name)}"`;
    if (!isPlainAscii(value)) {
      text += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
    }
    text += `\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: encoder.encode(text),
  };
}
