import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildTargets } from './engine_floor';

const root = import.meta.dirname;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * Delivers the app's assets (the certificate, the logo) under their bundle names, "assets/...",
 * exactly as the platforms' asset bundles hold them. Vite's own output goes to static/ instead,
 * so the two never collide.
 */
function deliveredAssets(): Plugin {
  const assetsDir = join(root, 'assets');
  return {
    name: 'velkcast-delivered-assets',
    generateBundle() {
      for (const file of listFiles(assetsDir)) {
        this.emitFile({
          type: 'asset',
          fileName: relative(root, file).split(sep).join('/'),
          source: readFileSync(file),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use('/assets', (request, response, next) => {
        const path = resolve(
          assetsDir,
          `.${decodeURIComponent((request.url ?? '/').split('?')[0])}`,
        );
        if (!path.startsWith(assetsDir + sep)) return next();
        try {
          response.end(readFileSync(path));
        } catch {
          next();
        }
      });
    },
  };
}

/**
 * In a desktop browser, starts fetching the platform adapter's chunks while the first chunk is
 * still being evaluated: start-up imports the adapter only once that chunk has run, which at a
 * phone's speed is more than half a second after it arrived. In the phone shells (whose bridge
 * is in the page before any script) nothing is fetched ahead: they use an adapter of their own.
 */
const BROWSER_ADAPTER = /[\\/]src[\\/]platform[\\/]browser(?:[\\/]index)?\.ts$/;

function browserPlatformPreload(): Plugin {
  return {
    name: 'velkcast-browser-platform-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((c) => c.type === 'chunk');
        const adapter = chunks.find(
          (c) => c.facadeModuleId != null && BROWSER_ADAPTER.test(c.facadeModuleId),
        );
        // A moved adapter must not quietly lose its head start.
        if (adapter === undefined) throw new Error('No chunk of the browser platform adapter');
        const loaded = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = [adapter.fileName, ...adapter.imports.filter((f) => !loaded.has(f))];
        const links = JSON.stringify(files.map((file) => `/${file}`));
        return [
          {
            tag: 'script',
            injectTo: 'head',
            children:
              `if (!(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) ` +
              `for (const href of ${links}) { const link = document.createElement('link'); ` +
              `link.rel = 'modulepreload'; link.href = href; document.head.appendChild(link); }`,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), deliveredAssets(), browserPlatformPreload()],
  publicDir: false,
  resolve: {
    // @ionic/react-router brings its own nested copy of @ionic/react and @ionic/core; two copies
    // would mean two routers that do not know each other's routes, and twice the bundle.
    dedupe: [
      '@ionic/react',
      '@ionic/core',
      'ionicons',
      'react',
      'react-dom',
      'react-router',
      'react-router-dom',
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    assetsDir: 'static',
    // The engines at the shells' floors: newer syntax is lowered for them or fails the build.
    target: buildTargets(),
    sourcemap: true,
    // The first chunk is about 960 kB minified (240 kB gzip), measured by bench/startup.ts.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every Ionic component module, and @ionic/core declares no
        // side-effect information, so all of them would stay in the bundle. A component module
        // only defines its element when asked (defineCustomElement), so it is safe to drop the
        // ones no screen uses; the shared helpers keep their default treatment.
        moduleSideEffects: (id) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
});
