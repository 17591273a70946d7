/*
 * Holds the app's base64 pair against Node's `Buffer` as the reference: random bodies, one large
 * body, and one malformed text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64 of the relay and the phone plugin', () => {
  it('agrees with the standard encoding both ways, chunk edges and every byte value included', () => {
    // Up to 24,581 bytes: three full chunks of the encoder and a fourth of 5.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3 * 0x2000 + 5 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
    const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(everyByte)).toBe(Buffer.from(everyByte).toString('base64'));
  });

  it('encodes a body of many megabytes whole', () => {
    // 640 full chunks and one of a single byte.
    const body = new Uint8Array(5 * 1024 * 1024 + 1);
    for (let i = 0; i < body.length; i++) body[i] = (i * 2654435761) >>> 24;
    const text = bytesToBase64(body);
    // Compared to a boolean, so a failure doesn't diff megabytes of text.
    expect(text === Buffer.from(body).toString('base64')).toBe(true);
    expect(Buffer.from(base64ToBytes(text)).equals(body)).toBe(true);
  });

  it('refuses text that is not base64', () => {
    // `atob` skips the space; the `!` makes it throw.
    expect(() => base64ToBytes('not base64!')).toThrow();
  });
});
