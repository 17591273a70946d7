/**
 * The JSON writer of the cookie store's files, with objects written from Maps.
 *
 * Plain objects put integer-like keys first ("0" before "b"), which would reorder cookies whose
 * names are digits; the store's maps keep insertion order, and so do its files. The files are read
 * back with `parseJson` and `memberNames`, which keep the document order.
 */

export type OrderedJson =
  null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** Writes JSON without white space between tokens. */
export function writeOrderedJson(value: OrderedJson): string {
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, member] of value)
      members.push(`${JSON.stringify(key)}:${writeOrderedJson(member)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(writeOrderedJson).join(',')}]`;
  return JSON.stringify(value);
}
