/*
 * Checks the multipart reader against hand-written bodies, with explicit CRLFs because line breaks
 * are part of what is tested. The first two tests pin what must be accepted and how it is decoded;
 * the table lists bodies that must end in a `MultipartError`. Only the first test gets its
 * boundary from `boundaryOf`; the others pass "b0" directly.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MultipartError, parseMultipart } from './multipart';

describe('multipart form reader', () => {
  it('keeps order, part headers, UTF-8 values, empty values and quoted names', () => {
    // The CRLF inside "pä\r\nss" must survive, since only a CRLF followed by `--b0` ends a part.
    const body = Buffer.from(
      '--b0\r\ncontent-disposition: form-data; name="username"\r\n\r\ndemo\r\n' +
        '--b0\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n' +
        'content-disposition: form-data; name="pass\\"word"\r\n\r\npä\r\nss\r\n' +
        '--b0\r\ncontent-disposition: form-data; name=dologin\r\n\r\n\r\n--b0--\r\n',
    );
    const parts = parseMultipart(body, boundaryOf('multipart/form-data; boundary="b0"'));
    expect(parts.map((p) => [p.name, p.value])).toEqual([
      ['username', 'demo'],
      ['pass"word', 'pä\r\nss'],
      ['dologin', ''],
    ]);
    expect(parts[1].headers).toEqual([
      ['content-type', 'text/plain; charset=utf-8'],
      ['content-transfer-encoding', 'binary'],
      ['content-disposition', 'form-data; name="pass\\"word"'],
    ]);
  });

  it('skips a preamble', () => {
    const body = Buffer.from(
      'ignored\r\n--b0\r\ncontent-disposition: form-data; name="a"\r\n\r\nv\r\n--b0--',
    );
    expect(parseMultipart(body, 'b0').map((p) => p.value)).toEqual(['v']);
  });

  // Each body fails at a different check; the bare LF one, for example, stops right after its
  // first delimiter. Only the error class is compared, so messages may change freely.
  it.each([
    ['bare LF line breaks', '--b0\ncontent-disposition: form-data; name="a"\n\nv\n--b0--'],
    ['a part without a name', '--b0\r\ncontent-disposition: form-data\r\n\r\nv\r\n--b0--'],
    [
      'a part that is not form-data',
      '--b0\r\ncontent-disposition: attachment; name="a"\r\n\r\nv\r\n--b0--',
    ],
    [
      'a body without its boundary',
      'hello\r\n--b1\r\ncontent-disposition: form-data; name="a"\r\n\r\nv\r\n--b1--',
    ],
    ['an empty body', ''],
  ])('rejects %s', (_case, text) => {
    expect(() => parseMultipart(Buffer.from(text), 'b0')).toThrow(MultipartError);
  });
});
