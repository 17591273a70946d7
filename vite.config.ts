import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildTargets } from './engine_floor';
import { certificateAssetPath } from './src/delivered_assets';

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
 * Starts fetching, from the page's head, the chunks start-up imports only later:
 *
 * - the shell (React, the toolkit, the first page), on every platform: start-up imports it once
 *   its own steps are done, and those steps (the adapter, the certificate, the relay's trust) then
 *   go on while it is on its way. Its style sheets are linked too, so its import waits for none.
 * - in a desktop browser, the platform adapter's chunks and the certificate: start-up imports the
 *   adapter first thing, a moment after the page's first chunk arrived, and reads the certificate
 *   through it (the same request, so the read takes the fetched copy). In the phone shells (whose
 *   bridge is in the page before any script) nothing of it is fetched: they use an adapter, and
 *   read their assets, their own way.
 */
const SHELL = /[\\/]src[\\/]app[\\/]show_shell\.tsx$/;
const BROWSER_ADAPTER = /[\\/]src[\\/]platform[\\/]browser(?:[\\/]index)?\.ts$/;

function startPreloads(): Plugin {
  return {
    name: 'velkcast-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const find = (pattern: RegExp, what: string) => {
          const chunk = chunks.find(
            (c) => c.facadeModuleId != null && pattern.test(c.facadeModuleId),
          );
          // A moved module must not quietly lose its head start.
          if (chunk === undefined) throw new Error(`No chunk of ${what}`);
          return chunk;
        };
        const loaded = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        /** A chunk and the chunks it imports, minus those the page loads anyway. */
        const closure = (fileName: string, into: string[] = []): string[] => {
          if (loaded.has(fileName) || into.includes(fileName)) return into;
          into.push(fileName);
          for (const imported of byFile.get(fileName)?.imports ?? []) closure(imported, into);
          return into;
        };
        const shellFiles = closure(find(SHELL, 'the shell').fileName);
        for (const file of shellFiles) loaded.add(file);
        const adapterFiles = closure(
          find(BROWSER_ADAPTER, 'the browser platform adapter').fileName,
        );
        const shellCss = new Set(
          shellFiles.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]),
        );
        const links = JSON.stringify([
          ...adapterFiles.map((file) => ['modulepreload', `/${file}`]),
          ['preload', `/${certificateAssetPath}`],
        ]);
        return [
          ...[...shellCss].map((file) => ({
            tag: 'link',
            injectTo: 'head' as const,
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
          })),
          ...shellFiles.map((file) => ({
            tag: 'link',
            injectTo: 'head' as const,
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          })),
          {
            tag: 'script',
            injectTo: 'head',
            children:
              `if (!(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) ` +
              `for (const [rel, href] of ${links}) { const link = document.createElement('link'); ` +
              `link.rel = rel; link.href = href; if (rel === 'preload') { link.as = 'fetch'; link.crossOrigin = 'anonymous'; } ` +
              `document.head.appendChild(link); }`,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), deliveredAssets(), startPreloads()],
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
