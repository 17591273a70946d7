/**
 * Screen services in a desktop browser: the Wake Lock, full screen for the system bars, the
 * orientation lock where the browser allows it, and the visual viewport for the bottom inset.
 */
import type { OrientationLock, ScreenServices } from '../platform';
import { coveredAtBottom } from '../visual_viewport';

export function createScreenServices(): ScreenServices {
  let wantAwake = false;
  let sentinel: WakeLockSentinel | null = null;

  async function acquireWakeLock(): Promise<void> {
    if (!('wakeLock' in navigator) || sentinel !== null || document.visibilityState !== 'visible')
      return;
    try {
      sentinel = await navigator.wakeLock.request('screen');
      sentinel.addEventListener('release', () => (sentinel = null));
    } catch {
      // Refused (no user activation, power saving): the screen may sleep, nothing else breaks.
    }
  }

  // The browser drops a wake lock whenever the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', () => {
    if (wantAwake) void acquireWakeLock();
  });

  return {
    async setKeepAwake(on: boolean) {
      wantAwake = on;
      if (on) await acquireWakeLock();
      else await sentinel?.release().catch(() => undefined);
    },

    async setSystemBarsVisible(visible: boolean) {
      try {
        if (!visible && document.fullscreenElement === null) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        } else if (visible && document.fullscreenElement !== null) {
          await document.exitFullscreen();
        }
      } catch {
        // Full screen needs a user gesture in most browsers; without it the bars just stay.
      }
    },

    async lockOrientation(lock: OrientationLock) {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (type: string) => Promise<void>;
      };
      try {
        if (lock === 'any') orientation.unlock();
        else await orientation.lock?.(lock);
      } catch {
        // Desktop browsers refuse orientation locks outside full screen.
      }
    },

    bottomInset: coveredAtBottom,

    onMetricsChange(listener: () => void) {
      const viewport = window.visualViewport;
      viewport?.addEventListener('resize', listener);
      window.addEventListener('resize', listener);
      return () => {
        viewport?.removeEventListener('resize', listener);
        window.removeEventListener('resize', listener);
      };
    },

    onAppActiveChange(listener: (active: boolean) => void) {
      const onChange = (): void => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
