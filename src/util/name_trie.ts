/**
 * The named references (every name of the HTML standard's table except those whose character
 * lies above U+FFFF) as a trie over the names' characters, built once into flat arrays. Names are
 * ASCII letters and digits, so one walk along the text finds the longest match: the name the walk
 * ends on when a ";" follows, otherwise the deepest legacy name (those stand without ";") passed
 * on the way. Matching allocates nothing and looks at each character once.
 */
export class NameTrie {
  /** Node 0 is the root; 0 also means "none" in the link arrays. */
  private readonly rootChildren = new Int32Array(128);
  private char: number[] = [0];
  private firstChild: number[] = [0];
  private nextSibling: number[] = [0];
  /** Index into `values` of the name ending at the node, or -1. */
  private valueOf: number[] = [-1];
  private legacyFlag: number[] = [0];
  readonly values: string[] = [];
  readonly legacyCount: number = 0;

  // Typed copies for the hot path; the growable arrays above are dropped once built.
  readonly chars: Uint8Array;
  readonly first: Int32Array;
  readonly next: Int32Array;
  readonly value: Int32Array;
  readonly legacy: Uint8Array;

  constructor(entries: ReadonlyArray<readonly [string, string]>, legacy: ReadonlySet<string>) {
    for (const [name, value] of entries) {
      let node = 0;
      for (let i = 0; i < name.length; i++) node = this.child(node, name.charCodeAt(i));
      this.valueOf[node] = this.values.length;
      this.values.push(value);
      if (legacy.has(name)) {
        this.legacyFlag[node] = 1;
        this.legacyCount++;
      }
    }
    this.chars = Uint8Array.from(this.char);
    this.first = Int32Array.from(this.firstChild);
    this.next = Int32Array.from(this.nextSibling);
    this.value = Int32Array.from(this.valueOf);
    this.legacy = Uint8Array.from(this.legacyFlag);
    this.pairTable = this.buildPairs();
    this.char = this.firstChild = this.nextSibling = this.valueOf = this.legacyFlag = [];
  }

  /** The child of `node` for character `c`, made when missing. */
  private child(node: number, c: number): number {
    let found = node === 0 ? this.rootChildren[c] : this.firstChild[node];
    if (node !== 0) while (found !== 0 && this.char[found] !== c) found = this.nextSibling[found];
    if (found !== 0) return found;
    found = this.char.length;
    this.char.push(c);
    this.firstChild.push(0);
    this.valueOf.push(-1);
    this.legacyFlag.push(0);
    if (node === 0) {
      this.rootChildren[c] = found;
      this.nextSibling.push(0);
    } else {
      this.nextSibling.push(this.firstChild[node]);
      this.firstChild[node] = found;
    }
    return found;
  }

  /**
   * The nodes of every name's first two characters, indexed by `c0 << 7 | c1` (0 for none): no
   * name is shorter than two, and this skips the wide fan-out below the root.
   */
  readonly pairTable: Int32Array;

  private buildPairs(): Int32Array {
    const table = new Int32Array(128 * 128);
    for (let c0 = 0; c0 < 128; c0++) {
      const root = this.rootChildren[c0];
      if (root === 0) continue;
      for (let child = this.firstChild[root]; child !== 0; child = this.nextSibling[child]) {
        table[(c0 << 7) | this.char[child]] = child;
      }
    }
    return table;
  }
}
