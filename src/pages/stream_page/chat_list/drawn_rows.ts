/**
 * The chat list's rows on the page: the rows the list object says are in and near the view, in
 * the content element's normal flow between two paddings that stand for the rows above and below
 * them. The browser places the rows itself, so a new row whose height differs from its estimate
 * needs no second drawing to move the rows after it; the list object learns the height from the
 * row's resize observation, which comes after the frame's layout and before its paint.
 *
 * Rows are plain elements built once each and kept while they stay in range: a frame of new
 * messages appends rows at the end and drops the ones that left the range at the top, and nothing
 * else of the list is touched.
 */
import type { MessageList } from '../chat/message_list';
import type { ListSnapshot, RowMeasure } from './list_contract';

/** What the rows need of the list object. */
export interface RowSource<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ListSnapshot<T>;
  startOf(index: number): number;
  rowsMeasured(rows: Iterable<RowMeasure>): void;
  /** Told after every drawing, once the rows are on the page. */
  drawn(): void;
}

export class DrawnRows<T> {
  readonly #source: RowSource<T>;
  readonly #content: HTMLElement;
  readonly #build: (entry: T) => HTMLElement;
  readonly #observer: ResizeObserver;
  /** The rows on the page, for entries `#first` on. */
  #rows: HTMLElement[] = [];
  #first = 0;
  #filling = Number.NaN;
  #messages: MessageList<T> | null = null;
  #paddingTop = Number.NaN;
  #paddingBottom = Number.NaN;
  readonly #stop: () => void;

  /**
   * Draws the source's rows into `content` and keeps them drawn until `release`; `build` makes a
   * new element for an entry each time it comes into range.
   */
  constructor(source: RowSource<T>, content: HTMLElement, build: (entry: T) => HTMLElement) {
    this.#source = source;
    this.#content = content;
    this.#build = build;
    this.#observer = new ResizeObserver((entries) => {
      const rows: RowMeasure[] = [];
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        if (!row.isConnected) continue;
        rows.push({
          index: Number(row.dataset.index),
          filling: Number(row.dataset.filling),
          height: entry.borderBoxSize[0]?.blockSize ?? row.offsetHeight,
        });
      }
      if (rows.length > 0) source.rowsMeasured(rows);
    });
    this.#stop = source.subscribe(() => this.#draw());
    this.#draw();
  }

  /** Stops drawing and observing; the rows stay as they are. */
  release(): void {
    this.#stop();
    this.#observer.disconnect();
  }

  #draw(): void {
    const view = this.#source.getSnapshot();
    const { first, last, messages } = view;
    const drawnLast = this.#first + this.#rows.length - 1;
    // Within one filling the list only grows, and an entry keeps its place.
    const refilled =
      view.filling !== this.#filling ||
      this.#messages === null ||
      messages.length < this.#messages.length;
    this.#filling = view.filling;
    this.#messages = messages;
    if (refilled || last < first || last < this.#first || first > drawnLast) {
      this.#removeAll();
      this.#first = first;
      if (first <= last) this.#content.append(this.#buildRows(first, last, view.filling));
    } else {
      while (this.#first < first) {
        this.#remove(this.#rows.shift()!);
        this.#first++;
      }
      for (let index = drawnLast; index > last; index--) this.#remove(this.#rows.pop()!);
      if (first < this.#first) {
        const before = this.#rows[0] ?? null;
        this.#content.insertBefore(this.#buildRows(first, this.#first - 1, view.filling), before);
        this.#first = first;
      }
      const end = this.#first + this.#rows.length - 1;
      if (last > end) this.#content.append(this.#buildRows(end + 1, last, view.filling));
    }
    this.#pad(this.#source.startOf(this.#first), view.total - this.#source.startOf(last + 1));
    this.#source.drawn();
  }

  /** Builds rows `from` to `to` into a fragment, adding them to `#rows` in place. */
  #buildRows(from: number, to: number, filling: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    const built: HTMLElement[] = [];
    for (let index = from; index <= to; index++) {
      const entry = this.#messages!.at(index);
      // The entry's own element is the row: one element fewer to style and lay out per row.
      const row = entry === undefined ? document.createElement('div') : this.#build(entry);
      row.classList.add('velk-chat-list__row');
      row.dataset.index = String(index);
      row.dataset.filling = String(filling);
      fragment.append(row);
      built.push(row);
      this.#observer.observe(row);
    }
    this.#rows = from < this.#first ? [...built, ...this.#rows] : [...this.#rows, ...built];
    return fragment;
  }

  #remove(row: HTMLElement): void {
    this.#observer.unobserve(row);
    row.remove();
  }

  #removeAll(): void {
    for (const row of this.#rows) this.#remove(row);
    this.#rows = [];
  }

  #pad(top: number, bottom: number): void {
    const style = this.#content.style;
    if (top !== this.#paddingTop) style.paddingTop = `${top}px`;
    if (bottom !== this.#paddingBottom) style.paddingBottom = `${Math.max(0, bottom)}px`;
    this.#paddingTop = top;
    this.#paddingBottom = bottom;
  }
}
