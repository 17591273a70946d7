/*
 * Checks that serials keep a positive, minimal first byte and the rest of their input, and that
 * issued certificates parse in Node's X509Certificate and verify against their authority.
 */
import { X509Certificate } from 'node:crypto';
import { expect, it } from 'vitest';
import { createCertificateAuthority, issueServerCertificate, serialFrom } from './tls';

it.each([
  ['a zero first byte', [0x00, 0x05]],
  ['a first byte with only the top bit', [0x80, 0x05]],
  ['a top bit set', [0xff, 0xff]],
  ['an ordinary first byte', [0x12, 0x34]],
])('makes a minimal positive DER serial from %s', (_, head) => {
  const bytes = new Uint8Array(16).fill(0x01);
  bytes.set(head);
  const serial = Buffer.from(serialFrom(bytes), 'hex');
  expect(serial).toHaveLength(16);
  expect(serial[0]).toBeGreaterThanOrEqual(0x01);
  expect(serial[0]).toBeLessThan(0x80);
  expect(serial.subarray(1)).toEqual(Buffer.from(bytes.subarray(1)));
});

it('issues certificates that OpenSSL reads and that chain to their authority', () => {
  const ca = createCertificateAuthority('Serial Test CA');
  const server = new X509Certificate(issueServerCertificate(ca, ['localhost']).certPem);
  expect(server.verify(new X509Certificate(ca.certPem).publicKey)).toBe(true);
  // serialFrom sets the top two bits to 01, so the first hex digit is 4 to 7: 0xff becomes 0x7f
  // and 0x00 becomes 0x40.
  expect(server.serialNumber).toMatch(/^[4-7][0-9A-F]{31}$/);
});
