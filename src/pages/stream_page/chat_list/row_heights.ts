/**
 * The heights of a growing list's rows and where each row starts, for a virtualised list that must
 * stay cheap at any length: a Fenwick tree over the row heights gives a row's start, the total and
 * the row at an offset in O(log n), and appending or re-measuring a row costs O(log n) too, so
 * neither the thousandth nor the millionth message makes an append dearer. Rows start at an
 * estimate until measured. 8 bytes per row: a row's own height is read back from the tree.
 */
export class RowHeights {
  /** Fenwick tree, 1-based: node i holds the sum of the heights of rows (i - lowbit(i), i]. */
  #tree: Float64Array;
  #length = 0;
  #total = 0;

  constructor(
    private readonly estimate: number,
    capacity = 1024,
  ) {
    this.#tree = new Float64Array(capacity + 1);
  }

  get length(): number {
    return this.#length;
  }

  /** The sum of all heights: the list's content height. */
  get total(): number {
    return this.#total;
  }

  /** The row's height: measured, or the estimate. */
  heightOf(index: number): number {
    // Node i covers rows (i - lowbit(i), i]; taking away the nodes below it leaves row i - 1.
    const node = index + 1;
    let height = this.#tree[node];
    const stop = node - (node & -node);
    for (let below = node - 1; below > stop; below -= below & -below) height -= this.#tree[below];
    return height;
  }

  /** Adds rows at the end at the estimated height. */
  append(count: number): void {
    const needed = this.#length + count;
    if (needed + 1 > this.#tree.length) this.#grow(needed);
    for (let k = 0; k < count; k++) {
      const index = this.#length;
      const node = index + 1;
      // A new node's sum is its own height plus the rows it covers before it.
      const covered = this.#prefix(index) - this.#prefix(node - (node & -node));
      this.#tree[node] = this.estimate + covered;
      this.#length = node;
      this.#total += this.estimate;
    }
  }

  /** Forgets every row (the list was emptied). */
  clear(): void {
    this.#tree.fill(0, 0, this.#length + 1);
    this.#length = 0;
    this.#total = 0;
  }

  /** Records a row's measured height; returns how much it changed. */
  set(index: number, height: number): number {
    if (index < 0 || index >= this.#length) return 0;
    const delta = height - this.heightOf(index);
    if (delta === 0) return 0;
    this.#total += delta;
    for (let node = index + 1; node <= this.#length; node += node & -node)
      this.#tree[node] += delta;
    return delta;
  }

  /**
   * Records the rows' measured heights; returns whether any changed, and by how much the rows
   * starting above the offset `above` grew in all (taken as each was before its own change).
   */
  setAll(rows: Iterable<{ index: number; height: number }>, above: number) {
    let changed = false;
    let grewAbove = 0;
    for (const row of rows) {
      const start = this.startOf(row.index);
      const delta = this.set(row.index, row.height);
      changed ||= delta !== 0;
      if (start < above) grewAbove += delta;
    }
    return { changed, grewAbove };
  }

  /** Where the row starts: the sum of the heights before it. */
  startOf(index: number): number {
    return this.#prefix(Math.min(Math.max(0, index), this.#length));
  }

  /** The row the offset falls in (the last row for an offset at or past the end); 0 when empty. */
  indexAt(offset: number): number {
    if (this.#length === 0 || offset < 0) return 0;
    let node = 0;
    let rest = offset;
    for (let step = highestPowerOfTwo(this.#length); step > 0; step >>= 1) {
      const next = node + step;
      if (next <= this.#length && this.#tree[next] <= rest) {
        node = next;
        rest -= this.#tree[next];
      }
    }
    // `node` rows end at or before the offset, so it falls in row `node`.
    return Math.min(node, this.#length - 1);
  }

  #prefix(count: number): number {
    let sum = 0;
    for (let node = count; node > 0; node -= node & -node) sum += this.#tree[node];
    return sum;
  }

  #grow(needed: number): void {
    let capacity = (this.#tree.length - 1) * 2;
    while (capacity < needed) capacity *= 2;
    // A node's range does not depend on the tree's size, so the tree copies as it is.
    const tree = new Float64Array(capacity + 1);
    tree.set(this.#tree.subarray(0, this.#length + 1));
    this.#tree = tree;
  }
}

function highestPowerOfTwo(n: number): number {
  let p = 1;
  while (p * 2 <= n) p *= 2;
  return p;
}
