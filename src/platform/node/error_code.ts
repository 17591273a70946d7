/** The `code` of a Node or undici error ("ENOENT", "UND_ERR_CONNECT_TIMEOUT"), if it has one. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}
