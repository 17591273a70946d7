/**
 * What the chat list object exchanges with the messages' source and with its view: the list it
 * follows, the rows it hands the view to draw, the heights the view measured, and what it runs on.
 */
import type { MessageList } from '../chat/message_list';
import type { FrameLoop } from './frame_loop';

/** Where the list's entries come from: the chat session's message list and its change notices. */
export interface ListSource<T> {
  subscribe(listener: () => void): () => void;
  get(): MessageList<T>;
}

/** What the view draws; a new object after every change of it. */
export interface ListSnapshot<T> {
  readonly messages: MessageList<T>;
  /** Tells one filling of the list from the next (see fillings.ts). */
  readonly filling: number;
  /** The rows to draw, `first` to `last` inclusive; none when `last < first`. */
  readonly first: number;
  readonly last: number;
  /** The content's height. */
  readonly total: number;
}

/** A row's height as the view measured it. */
export interface RowMeasure {
  readonly index: number;
  readonly filling: number;
  readonly height: number;
}

/** What the list object runs on: the page's frame loop and a clock. */
export interface ChatVirtualiserOptions {
  readonly frames: Pick<FrameLoop, 'afterNextLayout' | 'addStep' | 'removeStep'>;
  /** The clock of the glides, in milliseconds; default `performance.now`. */
  readonly now?: () => number;
}
