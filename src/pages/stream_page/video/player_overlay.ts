/**
 * The controls overlay's behaviour over the live player: shown by a tap, hidden 2 s after the last
 * one, kept up while the keyboard focus is on the video or its controls, a tap on a video that
 * does not play starts it, and the full-screen view with the platform's
 * system bars, orientation lock and keep-awake.
 */
import type { OrientationLock, ScreenServices } from '../../../platform/platform';
import type { KeepAwakeHold } from '../keep_awake';
import { reportUnhandledError } from '../../../util/log';
import { defaultTimers, Listeners, type Timers } from '../../../util/store';
import type { LivePlayer } from './live_player';

export interface OverlaySnapshot {
  readonly controlsVisible: boolean;
  readonly fullScreen: boolean;
}

export interface PlayerOverlayOptions {
  readonly player: LivePlayer;
  readonly screen: ScreenServices;
  /** The page's hold on keep-awake, given up when the full-screen view is left. */
  readonly keepAwake: Pick<KeepAwakeHold, 'release'>;
  /** How long the controls stay after the last tap. */
  readonly hideAfterMs?: number;
  readonly timers?: Timers;
}

/** The orientations a video of this shape is watched in: its own, or any while the shape is unknown. */
export function orientationFor(width: number, height: number): OrientationLock {
  if (!(width > 0 && height > 0) || width === height) return 'any';
  return width > height ? 'landscape' : 'portrait';
}

export class PlayerOverlay {
  readonly #player: LivePlayer;
  readonly #screen: ScreenServices;
  readonly #keepAwake: Pick<KeepAwakeHold, 'release'>;
  readonly #hideAfterMs: number;
  readonly #timers: Timers;
  #controlsVisible = false;
  #fullScreen = false;
  #hideTimer: unknown = null;
  #held = false;
  #released = false;
  #snapshot: OverlaySnapshot | null = null;
  readonly #listeners = new Listeners();

  constructor(options: PlayerOverlayOptions) {
    this.#player = options.player;
    this.#screen = options.screen;
    this.#keepAwake = options.keepAwake;
    this.#hideAfterMs = options.hideAfterMs ?? 2000;
    this.#timers = options.timers ?? defaultTimers;
  }

  /**
   * A tap on the video: starts a video that does not play; otherwise shows or hides the controls.
   * A video that cannot be shown (failed, or its stream ended) is not played again: an ended live
   * stream would replay its old buffer under "LIVE".
   */
  tapVideo(): void {
    if (this.#released) return;
    const { playing, initialized, error } = this.#player.getSnapshot();
    if (error) return;
    if (initialized && !playing) {
      this.#player.play().catch(() => undefined);
      this.#show();
      return;
    }
    if (this.#controlsVisible) this.#hide();
    else this.#show();
  }

  /** A tap on one of the controls: keeps them up for another full period. */
  touchControls(): void {
    if (this.#released) return;
    this.#show();
  }

  /**
   * The keyboard focus came onto the video or its controls (`true`) or left them (`false`): the
   * controls show and stay while it is there, and hide the usual time after it left. A tap (Enter
   * or Space on the video) still hides them.
   */
  holdControls(held: boolean): void {
    if (this.#released || held === this.#held) return;
    this.#held = held;
    this.#show();
  }

  toggleMute(): void {
    this.touchControls();
    this.#player.setMuted(!this.#player.getSnapshot().muted);
  }

  toggleFullScreen(): void {
    this.touchControls();
    if (this.#fullScreen) this.leaveFullScreen();
    else this.enterFullScreen();
  }

  /** Hides the system bars and locks the orientation to the video's shape. */
  enterFullScreen(): void {
    if (this.#released || this.#fullScreen) return;
    this.#fullScreen = true;
    this.#changed();
    const { videoWidth, videoHeight } = this.#player.getSnapshot();
    run(this.#screen.setSystemBarsVisible(false));
    run(this.#screen.lockOrientation(orientationFor(videoWidth, videoHeight)));
  }

  /** Shows the system bars again, allows every orientation and lets the screen sleep. */
  leaveFullScreen(): void {
    if (!this.#fullScreen) return;
    this.#fullScreen = false;
    this.#changed();
    run(this.#screen.setSystemBarsVisible(true));
    run(this.#screen.lockOrientation('any'));
    this.#keepAwake.release();
  }

  /** Stops the timer. A page closed in full screen gives the bars and the rotation back. */
  release(): void {
    if (this.#released) return;
    if (this.#fullScreen) {
      this.#fullScreen = false;
      run(this.#screen.setSystemBarsVisible(true));
      run(this.#screen.lockOrientation('any'));
    }
    this.#released = true;
    this.#clearTimer();
    this.#listeners.clear();
  }

  subscribe = this.#listeners.subscribe;

  getSnapshot = (): OverlaySnapshot => {
    this.#snapshot ??= Object.freeze({
      controlsVisible: this.#controlsVisible,
      fullScreen: this.#fullScreen,
    });
    return this.#snapshot;
  };

  #show(): void {
    this.#clearTimer();
    if (!this.#held) {
      this.#hideTimer = this.#timers.setTimeout(() => {
        this.#hideTimer = null;
        this.#hide();
      }, this.#hideAfterMs);
    }
    if (!this.#controlsVisible) {
      this.#controlsVisible = true;
      this.#changed();
    }
  }

  #hide(): void {
    this.#clearTimer();
    if (this.#controlsVisible) {
      this.#controlsVisible = false;
      this.#changed();
    }
  }

  #clearTimer(): void {
    if (this.#hideTimer !== null) this.#timers.clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }

  #changed(): void {
    this.#snapshot = null;
    this.#listeners.notify();
  }
}

function run(promise: Promise<void>): void {
  promise.catch(reportUnhandledError);
}
