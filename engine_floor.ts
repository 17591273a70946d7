/**
 * The oldest engine each phone shell runs the app on, declared once here. The web build's syntax
 * target (vite.config.ts) is made from it, so code that an engine at the floor cannot parse is
 * lowered or fails the build; the native projects' own minimums (the iOS deployment target,
 * Android's minSdk and the WebView check in capacitor.config.ts) are written and checked from it
 * by scripts/phone_shell.ts. The desktop host serves the same build, for browsers at least as new.
 */
export const engineFloor = {
  /**
   * iOS, whose WKWebView is the Safari of the same version. 17.1 is the first iOS whose iPhones
   * have a Media Source at all (ManagedMediaSource; MediaSource itself is iPad-only), and without
   * it no live video plays. It also covers the regular-expression lookbehind (16.4) that the
   * site client uses.
   */
  ios: '17.1',
  android: {
    /**
     * Android 6.0. Its WebView updates apart from the system, up to version 106 on 6.x, which is
     * past the floor below; so every device that installs the app can run it once its WebView is
     * current.
     */
    minSdk: 23,
    /**
     * The WebView (Chromium) version: 94 runs all of ES2022 (class static blocks came last), and
     * everything the app calls (`at`, `Object.hasOwn`, `Intl.Segmenter`, ResizeObserver).
     * Capacitor reports an older WebView at start (`android.minWebViewVersion`, in the log).
     */
    webView: 94,
  },
} as const;

/** The web build's targets: every engine at its shell's floor (Vite's `build.target`). */
export function buildTargets(): string[] {
  return [`safari${engineFloor.ios}`, `chrome${engineFloor.android.webView}`];
}
