/**
 * Screen services on the phone (keep-awake, system bars, orientation, the keyboard inset, the app
 * going to the background) and Android's hardware back button.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardInfo } from '@capacitor/keyboard';
import type { OrientationLock, ScreenServices } from '../platform';
import type {
  AppCalls,
  FullScreenPlugin,
  KeepAwakeCalls,
  KeyboardEvents,
  PhoneOs,
  ScreenOrientationCalls,
  StatusBarCalls,
  WindowEvents,
} from './definitions';

export interface ScreenPlugins {
  readonly os: PhoneOs;
  readonly app: AppCalls;
  readonly keepAwake: KeepAwakeCalls;
  readonly statusBar: StatusBarCalls;
  readonly fullScreen: FullScreenPlugin;
  readonly screenOrientation: ScreenOrientationCalls;
  readonly keyboard: KeyboardEvents;
  readonly window: WindowEvents | undefined;
}

/** Removes a plugin listener whose registration may still be on its way. */
function releaseLater(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export function createScreenServices(p: ScreenPlugins): ScreenServices {
  let keyboardHeight = 0;
  const metricsListeners = new Set<() => void>();
  const notifyMetrics = (): void => {
    for (const listener of [...metricsListeners]) listener();
  };

  // The keyboard is tracked from the start, so the inset is right whenever the page first asks.
  const onShow = (info: KeyboardInfo): void => {
    keyboardHeight = Number.isFinite(info.keyboardHeight) ? Math.max(0, info.keyboardHeight) : 0;
    notifyMetrics();
  };
  const onHide = (): void => {
    keyboardHeight = 0;
    notifyMetrics();
  };
  void p.keyboard.addListener('keyboardWillShow', onShow).catch(() => undefined);
  void p.keyboard.addListener('keyboardDidShow', onShow).catch(() => undefined);
  void p.keyboard.addListener('keyboardWillHide', onHide).catch(() => undefined);
  void p.keyboard.addListener('keyboardDidHide', onHide).catch(() => undefined);
  p.window?.addEventListener('resize', notifyMetrics);
  p.window?.addEventListener('orientationchange', notifyMetrics);

  return {
    async setKeepAwake(on) {
      if (on) await p.keepAwake.keepAwake();
      else await p.keepAwake.allowSleep();
    },

    async setSystemBarsVisible(visible) {
      if (p.os === 'android') {
        // The status bar plugin cannot hide Android's navigation bar; the shell's own plugin
        // hides both (swipe from an edge shows them for a moment, as users expect).
        await p.fullScreen.setSystemBarsHidden({ hidden: !visible });
      } else if (visible) {
        await p.statusBar.show();
      } else {
        // iOS has no navigation bar; the home indicator stays, as no plugin can hide it.
        await p.statusBar.hide();
      }
    },

    async lockOrientation(lock: OrientationLock) {
      if (p.os === 'android') {
        await p.fullScreen.setOrientation({ orientation: lock });
      } else if (lock === 'any') {
        await p.screenOrientation.unlock();
      } else {
        // The plugin locks iOS to one orientation of a shape; keep the one the user already
        // holds, so the picture does not turn over.
        const { type } = await p.screenOrientation.orientation();
        await p.screenOrientation.lock({ orientation: type.startsWith(lock) ? type : lock });
      }
    },

    // The keyboard's height while it is open. The shells also shrink the WebView above it
    // (Keyboard resize "native", adjustResize), so the page tells from this that the keyboard is
    // open but need not make room for it itself.
    bottomInset: () => keyboardHeight,

    onMetricsChange(listener) {
      const entry = (): void => listener();
      metricsListeners.add(entry);
      return () => metricsListeners.delete(entry);
    },

    onAppActiveChange(listener) {
      return releaseLater(
        p.app.addListener('appStateChange', ({ isActive }) => listener(isActive)),
      );
    },
  };
}

/**
 * Hands Android's back button to Ionic. Without a `backButton` listener the App plugin only walks
 * the WebView history (open dialogs stay, and back on the main page does nothing); with one, it
 * raises the document's `backbutton` event, which Ionic turns into `ionBackButton`: dialogs
 * close, the router outlet pops a page, and the app's last resort calls `leaveApp()`.
 */
export function handleBackButton(app: AppCalls): void {
  void app.addListener('backButton', () => undefined).catch(() => undefined);
}
