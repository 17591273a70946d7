/**
 * Numbers for the fillings of a list that can be emptied and refilled: its rows' keys and
 * measured heights must not pass from the old rows to the new ones at the same places.
 */

/** Room for 2^32 rows per filling of the list within the exact range of a double. */
export const KEYS_PER_FILLING = 2 ** 32;

const fillings = new WeakMap<object, number>();
let lastFilling = 0;

/**
 * A number for the filling of the list that begins with this entry, the same on every call: a
 * refilled list starts with another first entry, so it gets another number.
 */
export function fillingOf(first: object): number {
  let filling = fillings.get(first);
  if (filling === undefined) {
    filling = ++lastFilling;
    fillings.set(first, filling);
  }
  return filling;
}
