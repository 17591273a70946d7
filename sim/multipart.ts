/** A strict multipart/form-data reader (RFC 7578 over RFC 2046) for the login form. */

export interface FormPart {
  readonly name: string;
  readonly value: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/** Thrown for a body that is not well-formed multipart; the message says what is wrong. */
export class MultipartError extends Error {
  override readonly name = 'MultipartError';
}

/** The boundary of a multipart/form-data content type, or an error when there is none. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType) throw new MultipartError('no content-type');
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') {
    throw new MultipartError(`content-type is ${type.trim() || 'empty'}, not multipart/form-data`);
  }
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = p.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2)
      value = value.slice(1, -1);
    if (value.length < 1 || value.length > 70)
      throw new MultipartError('boundary must be 1 to 70 characters');
    return value;
  }
  throw new MultipartError('content-type has no boundary');
}

function parseHeaders(block: string): Array<[string, string]> {
  if (block === '') return [];
  return block.split('\r\n').map((line) => {
    const colon = line.indexOf(':');
    if (colon <= 0)
      throw new MultipartError(`bad part header line: ${JSON.stringify(line.slice(0, 60))}`);
    return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
  });
}

/** The `name` parameter of a Content-Disposition: form-data header. */
function fieldName(headers: ReadonlyArray<readonly [string, string]>): string {
  const disposition = headers.find(([n]) => n.toLowerCase() === 'content-disposition')?.[1];
  if (!disposition) throw new MultipartError('part without content-disposition');
  if (!/^form-data\s*(;|$)/i.test(disposition))
    throw new MultipartError('part disposition is not form-data');
  const m = /;\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(disposition);
  if (!m) throw new MultipartError('part without a name');
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

/**
 * Splits a multipart body into its parts, in order. Values are read as UTF-8. Every delimiter must
 * stand on its own line and the close delimiter must be present; anything else is a
 * `MultipartError`.
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const lineDelimiter = Buffer.from(`\r\n--${boundary}`);
  // A preamble before the first delimiter is allowed and ignored (RFC 2046, section 5.1.1).
  let pos: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) pos = delimiter.length;
  else {
    const first = body.indexOf(lineDelimiter);
    if (first < 0) throw new MultipartError('body holds no boundary');
    pos = first + lineDelimiter.length;
  }
  const parts: FormPart[] = [];
  for (;;) {
    // After a delimiter: "--" closes the body, CRLF opens a part (transport padding allowed).
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a)
      throw new MultipartError('delimiter not followed by a line break');
    pos += 2;
    const next = body.indexOf(lineDelimiter, pos);
    if (next < 0) throw new MultipartError('missing close delimiter');
    const part = body.subarray(pos, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    let headerBlock: string;
    let content: Buffer;
    if (headerEnd >= 0) {
      headerBlock = part.subarray(0, headerEnd).toString('utf8');
      content = part.subarray(headerEnd + 4);
    } else if (part.subarray(0, 2).toString() === '\r\n') {
      headerBlock = '';
      content = part.subarray(2);
    } else {
      throw new MultipartError('part headers not ended by an empty line');
    }
    const headers = parseHeaders(headerBlock);
    parts.push({ name: fieldName(headers), value: content.toString('utf8'), headers });
    pos = next + lineDelimiter.length;
  }
}
