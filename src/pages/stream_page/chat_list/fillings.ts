/**
 * Numbers for the fillings of a list that can be emptied and refilled: its drawn rows and
 * measured heights must not pass from the old rows to the new ones at the same places.
 */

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
