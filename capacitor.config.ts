import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import { engineFloor } from './engine_floor';

const config: CapacitorConfig = {
  appId: 'com.velkcast.alpha',
  appName: 'Velkcast ALPHA',
  // The Vite build output; `npx cap sync` copies it into both native projects.
  webDir: 'dist',
  // The theme's background, so no white frame shows before the page has drawn.
  backgroundColor: '#242424',
  android: {
    // The app talks to the site over HTTPS only; never let an http: resource into the page.
    allowMixedContent: false,
    // The WebView the build is made for (engine_floor.ts); an older one is reported at start.
    minWebViewVersion: engineFloor.android.webView,
  },
  plugins: {
    // The app's requests go through the shells' own VelkRawHttp plugin, which hands back the raw
    // bytes; CapacitorHttp stays off, so nothing patches fetch/XHR under the page either.
    CapacitorHttp: { enabled: false },
    // The app's cookie store is the only cookie jar: the native one stays out of document.cookie
    // (the shells also switch off the native HTTP stacks' own jars, see MainActivity/AppDelegate).
    CapacitorCookies: { enabled: false },
    // The native WebView is resized above the keyboard, so the input row stays visible; the
    // keyboard height still reaches the page through the screen services.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
