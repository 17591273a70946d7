/**
 * The stream page's video controller: plays the stream's live HTTP-FLV into one <video> through
 * mpegts.js (Media Source Extensions), the library fetched on first use (player_library.ts).
 */
import type Mpegts from 'mpegts.js';
import { Listeners } from '../../../util/store';
import { DataDeadline } from './data_deadline';
import {
  LIVE_EDGE_S,
  PlayerError,
  canPlayLiveVideo,
  loadLibrary,
  loadedPlayerLibrary,
  playerConfig,
  prepareSpareAfterRelease,
  spareEngine,
} from './player_library';
import type { EngineWorker } from './spare_engine';
import { readyToShow } from './start_position';

/** What the player view draws. */
export interface LivePlayerSnapshot {
  /** The first frame's size is known and the video can be shown. Never goes back. */
  readonly initialized: boolean;
  /**
   * The video cannot be shown: the start failed (so `initialized` stays false), the player
   * reported an error after it, or the stream has ended (what remains buffered would only replay
   * old video). Never goes back.
   */
  readonly error: boolean;
  readonly playing: boolean;
  readonly muted: boolean;
  /** The video's shape, 0 × 0 while unknown. */
  readonly videoWidth: number;
  readonly videoHeight: number;
}

/** How often a start that waits for its first frame or its buffer looks again. */
const START_POLL_MS = 40;

/** The video's events after which a start may be ready to show. */
const START_EVENTS = ['loadeddata', 'canplay', 'seeked', 'progress'] as const;

const MEDIA_EVENTS = [
  'play',
  'playing',
  'pause',
  'volumechange',
  'resize',
  'loadedmetadata',
  'emptied',
  'ended',
] as const;

export class LivePlayer {
  /**
   * The <video> the player draws into. The player makes it, so the video can start before the
   * page that shows it is rendered; the player view places it.
   */
  readonly video: HTMLVideoElement;
  #player: Mpegts.Player | null = null;
  /** The engine's worker, where the engine runs in one. */
  #engine: EngineWorker | null = null;
  #initialized = false;
  #error = false;
  #started = false;
  #released = false;
  #wasPlayingBeforeBackground = false;
  /** The sound the user chose; the element is held to it (see #keepSound). */
  #muted = false;
  #snapshot: LivePlayerSnapshot | null = null;
  readonly #listeners = new Listeners();
  #settleAttached!: () => void;

  /**
   * Settles once the video has been given its stream's media source (its first 'loadstart'), or
   * the start has ended without one (it failed, or the player was released); never fails. Until
   * then the start needs the main thread in short turns (the engine's worker starting, its Media
   * Source handed over), which a long render would hold up.
   */
  readonly attached: Promise<void> = new Promise((resolve) => (this.#settleAttached = resolve));

  #settleShown!: () => void;

  /**
   * Settles once the video's first frame is on screen and the start is complete (the playhead in
   * place, the spinner gone with the animation frame that drew it), or the start has ended without
   * one (it failed, or the player was released);
   * never fails. Until then the main thread's short turns decide when the first frame shows, so
   * the page draws its costlier parts after this.
   */
  readonly shown: Promise<void> = new Promise((resolve) => (this.#settleShown = resolve));

  /**
   * Plays into `video`, a fresh element (one laid out ahead, hidden, spares the start its first
   * styling); the player makes its own when none is given.
   */
  constructor(video: HTMLVideoElement = document.createElement('video')) {
    video.className = 'velk-video__media';
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.addEventListener('volumechange', this.#keepSound);
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.#changed);
    this.video = video;
  }

  /**
   * Starts loading `url` into the bound <video> and completes once its first frame can be shown
   * and played on without a stall (see readyToShow), the playhead moved into place first. Until then the
   * snapshot is not `initialized` (the page shows its spinner). Fails when the device has no Media
   * Source Extensions, the stream cannot be fetched, its format cannot be read, it ends first, or
   * it sends nothing for 15 s (see DataDeadline); the snapshot then shows the error and the player
   * stops fetching. Runs once; a released player never completes.
   */
  async initialize(url: string): Promise<void> {
    if (this.#started) throw new Error('The player has been initialised already');
    try {
      await this.#start(url);
    } catch (error) {
      this.#startFailed();
      throw error;
    }
  }

  async #start(url: string): Promise<void> {
    this.#started = true;
    const video = this.video;
    // With the library already here, the request goes out within the page's opening, before the
    // redraws that the opening's other steps cause.
    const mpegts = loadedPlayerLibrary() ?? (await loadLibrary());
    if (this.#released) return never();
    if (!canPlayLiveVideo()) {
      throw new PlayerError('This device cannot play live FLV video (no Media Source Extensions)');
    }
    const player = spareEngine.make(
      () => mpegts.createPlayer({ type: 'flv', isLive: true, url }, playerConfig()),
      (engine) => (this.#engine = engine),
    );
    this.#player = player;
    const { Events } = mpegts;
    const ready = new Promise<void>((resolve, reject) => {
      let poll: ReturnType<typeof setTimeout> | undefined;
      // Once the stream has ended, until when its last data may still give a first frame.
      let endingBy: number | null = null;
      // Until the stream says otherwise, it may have no audio track (see readyToShow).
      let hasAudio = false;
      // One move to the live edge: a seek that decodes slower than the stream arrives would
      // otherwise find the edge moved on after every seek.
      let movedToEdge = false;
      const deadline = new DataDeadline({
        onExpired: () =>
          fail(
            new PlayerError(
              `The video sent nothing for ${deadline.limitMs / 1000} s while starting: ${url}`,
            ),
          ),
      });
      let settled = false;
      const settle = (): void => {
        settled = true;
        deadline.stop();
        clearTimeout(poll);
        video.removeEventListener('error', onMediaError);
        for (const type of START_EVENTS) video.removeEventListener(type, look);
        // A released player has been destroyed with its listeners, and takes no more calls.
        if (this.#released) return;
        player.off(Events.ERROR, onPlayerError);
        player.off(Events.STATISTICS_INFO, onStatistics);
        player.off(Events.MEDIA_INFO, onMediaInfo);
        player.off(Events.LOADING_COMPLETE, onEnded);
      };
      const fail = (error: Error): void => {
        settle();
        reject(error);
      };
      const look = (): void => {
        clearTimeout(poll);
        if (this.#released) return settle();
        const ahead = endingBy !== null || hasAudio ? 0 : LIVE_EDGE_S;
        const step = readyToShow(video, ahead, !movedToEdge);
        if (step === 'movedToEdge') movedToEdge = true;
        if (step === 'ready') {
          settle();
          resolve();
        } else if (endingBy !== null && performance.now() >= endingBy) {
          fail(new PlayerError(`The stream ended before it could start: ${url}`));
        } else {
          poll = setTimeout(look, START_POLL_MS);
        }
      };
      const onMediaError = (): void => fail(mediaError(video));
      const onPlayerError = (type: string, detail: string, info?: { msg?: string }): void =>
        fail(new PlayerError(describe(url, type, detail, info)));
      const onMediaInfo = (info: { hasAudio?: boolean }): void => {
        hasAudio = info.hasAudio === true;
        // The audio output takes its time to start (tens of milliseconds), which would otherwise
        // come on top of the first frame for good: with sound, playback is asked for at once and
        // begins with the first frame.
        if (hasAudio && !this.#released) video.play().catch(() => undefined);
      };
      const onStatistics = (info: { speed?: number }): void => {
        if ((info.speed ?? 0) > 0) deadline.received();
      };
      // The last data may still give a first frame, within a second; nothing comes after it.
      const onEnded = (): void => void (endingBy ??= performance.now() + 1000);
      video.addEventListener('error', onMediaError);
      // The moments the video can become ready are looked at at once; the poll catches the
      // buffer growing under a paused video, which raises no event.
      for (const type of START_EVENTS) video.addEventListener(type, look);
      // A frame put on the video's layer is the earliest sign of it, ahead of the media events.
      const onFrame = (): void => {
        if (settled) return;
        look();
        video.requestVideoFrameCallback(onFrame);
      };
      if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(onFrame);
      player.on(Events.ERROR, onPlayerError);
      player.on(Events.STATISTICS_INFO, onStatistics);
      player.on(Events.MEDIA_INFO, onMediaInfo);
      player.on(Events.LOADING_COMPLETE, onEnded);
      poll = setTimeout(look, START_POLL_MS);
    });
    video.addEventListener('loadstart', this.#settleAttached, { once: true });
    player.attachMediaElement(video);
    player.load();
    await ready;
    if (this.#released) return never();
    player.on(Events.ERROR, this.#onError);
    video.addEventListener('error', this.#onError);
    // A live stream that has ended does not come back: what is left buffered is old video.
    video.addEventListener('ended', this.#onError);
    this.#initialized = true;
    this.#changed();
    afterNextFrame(this.#settleShown);
  }

  /** Asks the video to play; fails when the browser refuses (for example autoplay rules). */
  play(): Promise<void> {
    if (this.#released) return Promise.resolve();
    return this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  setMuted(muted: boolean): void {
    this.#muted = muted;
    this.video.muted = muted;
  }

  /** The app went to the background: pause, remembering whether it was playing. */
  enterBackground(): void {
    const video = this.video;
    if (this.#released) return;
    this.#wasPlayingBeforeBackground = !video.paused;
    video.pause();
  }

  /** The app is back: play again if it was playing when it left. */
  leaveBackground(): void {
    if (!this.#wasPlayingBeforeBackground || this.#released) return;
    this.#wasPlayingBeforeBackground = false;
    this.play().catch(() => undefined);
  }

  /** Stops the video and frees the player and its connection. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#settleAttached();
    this.#settleShown();
    const player = this.#player;
    this.#player = null;
    const video = this.video;
    // The engine's worker is stopped before the library takes the Media Source from the <video>:
    // a worker still flushing its buffers would otherwise read them from a closing attachment and
    // throw where nothing can catch it.
    this.#engine?.terminate();
    this.#engine = null;
    if (player !== null) {
      try {
        player.pause();
        player.unload();
        player.detachMediaElement();
      } finally {
        player.destroy();
      }
    }
    video.removeEventListener('error', this.#onError);
    video.removeEventListener('ended', this.#onError);
    video.removeEventListener('volumechange', this.#keepSound);
    for (const type of MEDIA_EVENTS) video.removeEventListener(type, this.#changed);
    video.removeAttribute('src');
    video.load();
    this.#listeners.clear();
    prepareSpareAfterRelease();
  }

  subscribe = this.#listeners.subscribe;

  getSnapshot = (): LivePlayerSnapshot => {
    if (this.#snapshot === null) {
      const video = this.video;
      this.#snapshot = Object.freeze({
        initialized: this.#initialized,
        error: this.#error,
        playing: !video.paused && !video.ended,
        muted: video.muted,
        videoWidth: video.videoWidth,
        videoHeight: video.videoHeight,
      });
    }
    return this.#snapshot;
  };

  /** A start that failed shows the error in place of the spinner and fetches no further. */
  #startFailed(): void {
    this.#settleAttached();
    this.#settleShown();
    if (this.#released) return;
    try {
      this.#player?.unload();
    } catch {
      // A player that failed half-way may refuse to unload; it is destroyed on release.
    }
    this.#onError();
  }

  readonly #onError = (): void => {
    if (this.#released || this.#error) return;
    this.#error = true;
    this.#changed();
  };

  /**
   * Only the user changes the sound. WebKitGTK's media backend sets its own mute at every change
   * of the playback rate (the live catch-up changes it often) and reports that as the element's,
   * which would undo the user's mute within seconds; the choice is put back.
   */
  readonly #keepSound = (): void => {
    if (this.video.muted !== this.#muted) this.video.muted = this.#muted;
  };

  readonly #changed = (): void => {
    this.#snapshot = null;
    this.#listeners.notify();
  };
}

/** Calls `done` once the next animation frame has been drawn (at the start of the one after it). */
function afterNextFrame(done: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => done()));
}

function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

function describe(
  url: string,
  type: string,
  detail: string,
  info?: { msg?: string; code?: number },
): string {
  const message = info?.msg ? `: ${info.msg}` : '';
  return `Cannot play ${url} (${type}, ${detail}${message})`;
}

function mediaError(video: HTMLVideoElement): PlayerError {
  const error = video.error;
  return new PlayerError(
    `The video cannot be played (media error ${error?.code ?? '?'}${error?.message ? `: ${error.message}` : ''})`,
  );
}
