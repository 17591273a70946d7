import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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
        const path = resolve(assetsDir, `.${decodeURIComponent((request.url ?? '/').split('?')[0])}`);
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

export default defineConfig({
  plugins: [react(), deliveredAssets()],
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 600,
  },
});
