/**
 * The start-up check of the delivered certificate on the phone.
 *
 * Neither shell can take a CA at run time, and the WebView has no X.509 parser: Android trusts
 * the certificate through the network security config that the phone build writes from this same
 * asset (after Node's X509Certificate has parsed it), and iOS trusts only the system store. So
 * start-up checks only that the bundle still holds whole certificates: PEM blocks whose base64
 * decodes to one complete DER SEQUENCE each, which a truncated or padded file is not.
 */
import { base64ToBytes } from '../base64';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]*?)-----END CERTIFICATE-----/g;
const SEQUENCE = 0x30;

/**
 * Yields the DER bytes of each PEM certificate in `pem`. Fails when the bytes are not UTF-8 text,
 * hold no certificate block, or a block is not base64 of exactly one DER SEQUENCE.
 */
export function parsePemCertificates(pem: Uint8Array): Uint8Array[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(pem);
  } catch {
    throw new Error('The certificate is not PEM text');
  }
  const blocks = [...text.matchAll(PEM_BLOCK)];
  if (blocks.length === 0) throw new Error('No PEM certificate found');
  return blocks.map((block, index) => {
    let der: Uint8Array;
    try {
      der = base64ToBytes(block[1].replace(/\s+/g, ''));
    } catch {
      throw new Error(`PEM certificate ${index + 1} is not valid base64`);
    }
    if (!isWholeSequence(der))
      throw new Error(`PEM certificate ${index + 1} is not an X.509 certificate`);
    return der;
  });
}

/** True when `der` is one DER SEQUENCE whose length covers exactly the bytes given. */
function isWholeSequence(der: Uint8Array): boolean {
  if (der.length < 2 || der[0] !== SEQUENCE) return false;
  let length = der[1];
  let start = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // 0x80 is BER's indefinite length, never valid in DER; certificates need at most 4 bytes.
    if (count === 0 || count > 4 || start + count > der.length) return false;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    start += count;
  }
  return start + length === der.length;
}
