/**
 * The stream page's opening and closing sequences, free of the view: the React page runs the
 * opening before its first paint and the returned closing when it leaves.
 */

import type { ScreenServices } from '../../platform/platform';
import type { KeepAwakeHold } from './keep_awake';

/** The page's long-lived parts, as the two sequences use them. */
export interface PageLifecycleParts {
  readonly state: { open(): void; dispose(): void; metricsChanged(): void };
  /** The chat list's scroll controller. */
  readonly port: { release(): void };
  readonly player: {
    initialize(url: string): Promise<void>;
    play(): Promise<void>;
    release(): void;
    enterBackground(): void;
    leaveBackground(): void;
  };
  readonly overlay: { release(): void };
  /** The redraw scheduler; goes last, after everything that could still ask for a redraw. */
  readonly frames: { dispose(): void };
}

export interface PageLifecycleOptions {
  readonly parts: PageLifecycleParts;
  readonly screen: ScreenServices;
  /** The page's hold on keep-awake (see keepAwakeHold), shared with the full-screen view. */
  readonly keepAwake: KeepAwakeHold;
  /** The video address for the playback server selected at the moment the page opens. */
  readonly videoUrl: () => string;
  /** Called on each window-metrics change before the page state's own handling. */
  readonly onMetricsChange?: () => void;
  /** The report of failures nothing else handles. */
  readonly report: (error: unknown) => void;
}

/**
 * Runs the opening sequence: keep-awake on, the metrics listener, the chat steps, then the video
 * start (a failed start is reported; a refused play is ignored). Returns the closing sequence:
 * disconnect and empty the chat, release the scroll controller, the player and the overlay,
 * remove the listeners, keep-awake off. Each closing step runs even when one before it fails, so
 * a leaving page never keeps its video, its socket or the keep-awake.
 */
export function openStreamPage(options: PageLifecycleOptions): () => void {
  const { parts, screen, keepAwake, report } = options;
  const { state, port, player, overlay, frames } = parts;

  keepAwake.acquire();
  const stopMetrics = screen.onMetricsChange(() => {
    options.onMetricsChange?.();
    state.metricsChanged();
  });
  state.open();
  player.initialize(options.videoUrl()).then(() => {
    player.play().catch(() => undefined);
  }, report);
  const stopActive = screen.onAppActiveChange((active) => {
    if (active) player.leaveBackground();
    else player.enterBackground();
  });

  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    for (const step of [
      () => state.dispose(),
      () => port.release(),
      () => player.release(),
      () => overlay.release(),
      stopActive,
      stopMetrics,
      () => keepAwake.release(),
      () => frames.dispose(),
    ]) {
      try {
        step();
      } catch (error) {
        report(error);
      }
    }
  };
}
