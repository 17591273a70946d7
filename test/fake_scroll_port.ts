/** A scroll port for tests and benchmarks, with a layout the caller drives. */
import type { CubicBezier } from '../src/util/ease_curve';
import type { ScrollPort } from '../src/pages/stream_page/chat_list/scroll_port';

/** A scroll view whose layout the test drives: `max` is the largest offset, `position` the offset. */
export class FakeScrollPort implements ScrollPort {
  max = 0;
  position = 0;
  readonly jumps: number[] = [];
  readonly animations: Array<{ to: number; ms: number; curve: CubicBezier }> = [];
  private readonly layouts: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();
  private followWaiting = false;

  extentAfter(): number {
    return this.max - this.position;
  }
  maxScrollExtent(): number {
    return this.max;
  }
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.userScroll(Math.min(offset, this.max));
  }
  animateTo(to: number, ms: number, curve: CubicBezier): void {
    this.animations.push({ to, ms, curve });
  }
  /** As the spec's list does: tests the extent now, animates to the end after the next layout. */
  followEnd(ms: number, curve: CubicBezier): void {
    if (this.extentAfter() > 0 || this.followWaiting) return;
    // Every follow waiting for the same layout ends at the same offset, so one is enough.
    this.followWaiting = true;
    this.layouts.push(() => {
      this.followWaiting = false;
      this.animateTo(this.max, ms, curve);
    });
  }
  afterNextLayout(callback: () => void): void {
    this.layouts.push(callback);
  }
  onOffsetChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Lays out the next frame with a new content extent and runs what waited for it. */
  layout(max = this.max): void {
    this.max = max;
    for (const callback of this.layouts.splice(0)) callback();
  }
  get layoutsWaiting(): number {
    return this.layouts.length;
  }
  userScroll(offset: number): void {
    this.position = offset;
    for (const listener of this.listeners) listener();
  }
}
