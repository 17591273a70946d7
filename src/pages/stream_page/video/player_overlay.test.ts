/*
 * Drives PlayerOverlay with a fake player and a recording screen under fake timers, covering the
 * timed hiding of the controls, what taps do to playback and sound, and the order of system calls
 * around full screen. The fake player updates its snapshot when told to play or mute, so the
 * overlay meets the result of its own earlier calls. Keep-awake goes through the real
 * keepAwakeHold over the fake screen, so its calls land in the same list as those for the bars and
 * the orientation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrientationLock, ScreenServices } from '../../../platform/platform';
import type { LivePlayer, LivePlayerSnapshot } from './live_player';
import { keepAwakeHold } from '../keep_awake';
import { PlayerOverlay, orientationFor } from './player_overlay';

/**
 * Starts as a playing, unmuted 320 × 180 video, and a test passes only what differs. Changes
 * replace the snapshot instead of editing it, so one read earlier keeps its values, as with
 * LivePlayer's frozen snapshots.
 */
function fakePlayer(initial: Partial<LivePlayerSnapshot> = {}) {
  let snapshot: LivePlayerSnapshot = {
    initialized: true,
    error: false,
    playing: true,
    muted: false,
    videoWidth: 320,
    videoHeight: 180,
    ...initial,
  };
  const player = {
    getSnapshot: () => snapshot,
    play: vi.fn(() => {
      snapshot = { ...snapshot, playing: true };
      return Promise.resolve();
    }),
    setMuted: vi.fn((muted: boolean) => {
      snapshot = { ...snapshot, muted };
    }),
  };
  return player;
}

/**
 * One shared list keeps the order across the different screen services. The async methods push
 * before they return their promise, so a test can read the list without awaiting anything.
 */
function fakeScreen() {
  const calls: string[] = [];
  const screen: ScreenServices = {
    setKeepAwake: async (on) => void calls.push(`keepAwake:${on}`),
    setSystemBarsVisible: async (visible) => void calls.push(`bars:${visible}`),
    lockOrientation: async (lock: OrientationLock) => void calls.push(`orientation:${lock}`),
    bottomInset: () => 0,
    onMetricsChange: () => () => undefined,
    onAppActiveChange: () => () => undefined,
  };
  return { screen, calls };
}

describe('PlayerOverlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Vitest runs a function returned from beforeEach as cleanup after the test, so real timers
    // come back without an afterEach.
    return () => vi.useRealTimers();
  });

  function make(initial: Partial<LivePlayerSnapshot> = {}) {
    const player = fakePlayer(initial);
    const { screen, calls } = fakeScreen();
    // The page holds keep-awake while it is open.
    const keepAwake = keepAwakeHold(screen, (error) => {
      throw error;
    });
    keepAwake.acquire();
    // Drops what acquiring the hold recorded, so tests see only the calls made from here on.
    calls.length = 0;
    const overlay = new PlayerOverlay({
      player: player as unknown as LivePlayer,
      screen,
      keepAwake,
    });
    return { player, overlay, calls };
  }

  it('shows the controls on a tap and hides them 2 s after the last tap', () => {
    const { overlay } = make();
    expect(overlay.getSnapshot().controlsVisible).toBe(false);
    overlay.tapVideo();
    expect(overlay.getSnapshot().controlsVisible).toBe(true);
    vi.advanceTimersByTime(1500);
    // The touch at 1.5 s restarts the count, moving the hiding from 2 s to 3.5 s: still visible at
    // 3.499 s, gone at 3.5 s.
    overlay.touchControls();
    vi.advanceTimersByTime(1999);
    expect(overlay.getSnapshot().controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.getSnapshot().controlsVisible).toBe(false);
  });

  it('hides the controls on a second tap while the video plays, without touching playback', () => {
    const { overlay, player } = make();
    overlay.tapVideo();
    overlay.tapVideo();
    expect(overlay.getSnapshot().controlsVisible).toBe(false);
    expect(player.play).not.toHaveBeenCalled();
  });

  it('keeps the controls while the keyboard focus is on the video, and hides them 2 s after it left', () => {
    const { overlay } = make();
    overlay.holdControls(true);
    expect(overlay.getSnapshot().controlsVisible).toBe(true);
    vi.advanceTimersByTime(10_000);
    // A touch during the hold must not start the hiding countdown, or the controls would vanish 2
    // s into the next ten.
    overlay.touchControls();
    vi.advanceTimersByTime(10_000);
    expect(overlay.getSnapshot().controlsVisible).toBe(true);
    overlay.holdControls(false);
    vi.advanceTimersByTime(1999);
    expect(overlay.getSnapshot().controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.getSnapshot().controlsVisible).toBe(false);
    // A tap while the focus is there still hides them, and a second one brings them back to stay.
    overlay.holdControls(true);
    overlay.tapVideo();
    expect(overlay.getSnapshot().controlsVisible).toBe(false);
    overlay.tapVideo();
    vi.advanceTimersByTime(10_000);
    expect(overlay.getSnapshot().controlsVisible).toBe(true);
  });

  it('starts a video that does not play on a tap', () => {
    const { overlay, player } = make({ playing: false });
    overlay.tapVideo();
    expect(player.play).toHaveBeenCalledOnce();
    expect(overlay.getSnapshot().controlsVisible).toBe(true);
  });

  it('does not play again a video that cannot be shown, such as a stream that has ended', () => {
    const { overlay, player } = make({ playing: false, error: true });
    overlay.tapVideo();
    overlay.tapVideo();
    expect(player.play).not.toHaveBeenCalled();
  });

  it('toggles the sound', () => {
    const { overlay, player } = make();
    overlay.toggleMute();
    overlay.toggleMute();
    // The snapshot is muted after the first toggle, so the second has to ask for false.
    expect(player.setMuted.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    [320, 180, 'landscape'],
    [180, 320, 'portrait'],
    [200, 200, 'any'],
    [0, 0, 'any'],
  ] as const)('locks a %i×%i video to %s in full screen', (width, height, lock) => {
    // The longer side decides the lock; a square video and the still unknown size 0 × 0 have none,
    // so both give 'any'.
    expect(orientationFor(width, height)).toBe(lock);
    const { overlay, calls } = make({ videoWidth: width, videoHeight: height });
    overlay.toggleFullScreen();
    expect(overlay.getSnapshot().fullScreen).toBe(true);
    expect(calls).toEqual(['bars:false', `orientation:${lock}`]);
  });

  it('on leaving full screen shows the bars, allows every orientation and turns keep-awake off', () => {
    const { overlay, calls } = make();
    overlay.enterFullScreen();
    // Entering has already recorded its own bars and orientation calls; clearing them leaves only
    // those of leaving.
    calls.length = 0;
    overlay.toggleFullScreen();
    expect(overlay.getSnapshot().fullScreen).toBe(false);
    expect(calls).toEqual(['bars:true', 'orientation:any', 'keepAwake:false']);
  });

  it('gives the bars and the rotation back when released in full screen, and stops its timer', () => {
    const { overlay, calls } = make();
    overlay.enterFullScreen();
    overlay.tapVideo();
    calls.length = 0;
    overlay.release();
    // Unlike leaving by the toggle, a release makes no keep-awake call.
    expect(calls).toEqual(['bars:true', 'orientation:any']);
    // The tap began the 2 s countdown, which would still be pending here if the release had not
    // cancelled it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
