/**
 * A text made safe to stand as one value in a URL query: percent-encoded UTF-8 of everything but
 * the characters that never need it, so a plain name or token (letters, digits, "-", "_", ".")
 * comes out byte for byte as it was, while "&", "#", "+", "%", spaces and the like can no longer
 * end the value, start a fragment or change its meaning. Lone surrogates become U+FFFD.
 */
export function queryValue(text: string): string {
  return encodeURIComponent(
    text.replace(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      '\uFFFD',
    ),
  );
}
