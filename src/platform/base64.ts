/** Base64 of byte arrays, for the relay's wire format and the phone plugin's bodies alike. */

/**
 * Encodes bytes as base64. The bytes become a binary string in chunks, so a large body neither
 * overflows the argument list nor goes through spread arguments, which V8 copies one by one
 * (16 MB took 2 s that way, against 0.2 s passing each chunk's typed array to `apply`).
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]),
    );
  }
  return btoa(parts.join(''));
}

/** Decodes base64 to bytes; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
