/**
 * An immutable view of the first `length` entries of an append-only store. Appending to the store
 * leaves every earlier view as it was, so a snapshot of a list of 100,000 messages costs O(1)
 * instead of a copy; emptying the list starts a new store.
 */
export class MessageList<T> implements Iterable<T> {
  /** @internal The store may grow beyond `length`; entries before `length` never change. */
  constructor(
    private readonly store: readonly T[],
    readonly length: number,
  ) {
    Object.freeze(this);
  }

  /** The entry at the index (negative counts from the end), or undefined outside the list. */
  at(index: number): T | undefined {
    const i = index < 0 ? this.length + index : index;
    return i >= 0 && i < this.length ? this.store[i] : undefined;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.length; i++) yield this.store[i];
  }

  /** A copy of the entries, oldest first. */
  toArray(): T[] {
    return this.store.slice(0, this.length);
  }
}
