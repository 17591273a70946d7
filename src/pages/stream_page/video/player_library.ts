/**
 * The video library, mpegts.js: fetched on first use, so the first screens' bundle does not carry
 * it, with the player settings, the device's feature probe and the engine worker started ahead for
 * the next stream.
 */
import type Mpegts from 'mpegts.js';
import { SpareEngine } from './spare_engine';

/**
 * Whether this browser lets a worker own a Media Source, so that mpegts.js can run its whole engine
 * (fetching, demuxing, remuxing and feeding the video) off the main thread, which a busy chat keeps
 * occupied.
 */
export function mediaSourceInWorker(): boolean {
  const scope = globalThis as {
    MediaSource?: { canConstructInDedicatedWorker?: boolean };
    ManagedMediaSource?: { canConstructInDedicatedWorker?: boolean };
  };
  return (
    scope.MediaSource?.canConstructInDedicatedWorker === true ||
    scope.ManagedMediaSource?.canConstructInDedicatedWorker === true
  );
}

/** How far behind the newest buffered frame the playhead starts and lands after a stall. */
export const LIVE_EDGE_S = 0.3;

/**
 * Tuned for a chat beside the video: start at once and stay close to the live edge. Latencies are
 * the buffered time ahead of the playhead, as the library measures them.
 */
export function playerConfig(inWorker: boolean = mediaSourceInWorker()): Mpegts.Config {
  return {
    // With Media Source in a worker, that one worker does everything: a second one for the
    // transmuxing would only cost its start-up (a fresh isolate evaluating the library again) and a
    // hop per segment. Without it, the engine stays on the main thread and transmuxes in a worker.
    enableWorker: !inWorker,
    enableWorkerForMSE: true,
    enableStashBuffer: false,
    lazyLoad: false,
    // A stall that leaves the playhead a second behind is won back at once, by a seek.
    liveBufferLatencyChasing: true,
    liveBufferLatencyMaxLatency: 1.0,
    liveBufferLatencyMinRemain: LIVE_EDGE_S,
    // Smaller drifts are caught up by playing slightly faster, down to a short buffer.
    liveSync: true,
    liveSyncMaxLatency: 0.6,
    liveSyncTargetLatency: 0.4,
    liveSyncPlaybackRate: 1.2,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: 30,
    autoCleanupMinBackwardDuration: 10,
  };
}

/** A failure reported by the player library. */
export class PlayerError extends Error {
  override readonly name = 'PlayerError';
}

export type MpegtsModule = typeof Mpegts;
let library: Promise<MpegtsModule> | null = null;
/** The library once fetched and evaluated, so a start can make its player without waiting a turn. */
let loadedLibrary: MpegtsModule | null = null;
/**
 * Whether this device can play live FLV (Media Source Extensions), asked once as the library
 * arrives: the library's feature probe costs a few milliseconds, which a tap should not wait for.
 */
let canPlayLive = false;

export function loadLibrary(): Promise<MpegtsModule> {
  library ??= import('mpegts.js').then(
    (module) => {
      const mpegts = module.default;
      // Its log lines would bypass the app's console writer; its errors arrive as events instead.
      mpegts.LoggingControl.enableAll = false;
      canPlayLive = mpegts.getFeatureList().mseLivePlayback;
      loadedLibrary = mpegts;
      return mpegts;
    },
    (error: unknown) => {
      // A failed fetch (host gone, network off) may succeed on the next opening.
      library = null;
      throw error;
    },
  );
  return library;
}

/** The engine worker the next stream's player is given, started ahead (see SpareEngine). */
export const spareEngine = new SpareEngine();

/**
 * Starts a spare engine worker for the next player, where the engine runs in a worker and none is
 * waiting. It costs the main thread the library's writing out of its worker script once (a few
 * milliseconds), and a worker that idles until a stream is opened.
 */
function prepareSpareEngine(mpegts: MpegtsModule): void {
  if (!canPlayLive || !mediaSourceInWorker()) return;
  try {
    spareEngine.prepare(
      () => mpegts.createPlayer({ type: 'flv', isLive: true, url: '' }, playerConfig(true)),
      (player) => player.destroy(),
    );
  } catch {
    // The players made later start their own workers, as the library does by itself.
  }
}

/**
 * Fetches the player library ahead of the first stream and starts the first stream's engine
 * worker, so opening one waits for neither. A failure is left to the opening, which fetches again.
 */
export function preloadPlayerLibrary(): Promise<void> {
  return loadLibrary().then(prepareSpareEngine, () => undefined);
}

/** The library once it has arrived, or null; a start that finds it makes its player at once. */
export function loadedPlayerLibrary(): MpegtsModule | null {
  return loadedLibrary;
}

/** Whether this device can play live FLV; known once the library has arrived. */
export function canPlayLiveVideo(): boolean {
  return canPlayLive;
}

/** How long after a player's release the next stream's spare engine starts, past the page's leaving. */
const SPARE_AFTER_RELEASE_MS = 1_000;

/** After a player's release: the next stream's spare engine, started once that page has gone. */
export function prepareSpareAfterRelease(): void {
  const mpegts = loadedLibrary;
  if (mpegts !== null) setTimeout(() => prepareSpareEngine(mpegts), SPARE_AFTER_RELEASE_MS);
}
