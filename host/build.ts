import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (host/ sits directly under it). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the built app lands. */
export const distDir = join(repoRoot, 'dist');

// What goes into the bundle. Tests beside the code are left out: editing them changes nothing
// the browser loads.
const sourceEntries = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  // The build's syntax target.
  'engine_floor.ts',
  'package.json',
  'package-lock.json',
];

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when dist/ is missing or older than any source of the bundle. */
export async function buildIsStale(root = repoRoot): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(root, 'dist', 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  let newest = 0;
  for (const entry of sourceEntries)
    newest = Math.max(newest, await newestMtime(join(root, entry)));
  return newest > built;
}

function runViteBuild(root: string, log: (line: string) => void): Promise<void> {
  const require = createRequire(import.meta.url);
  const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  return new Promise((resolveBuild, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--logLevel', 'warn'], {
      cwd: root,
      // A test runner's NODE_ENV=test would give React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        if (output.trim()) log(output.trim());
        resolveBuild();
      } else {
        reject(new Error(`vite build failed (exit ${code}):\n${output}`));
      }
    });
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes a lock directory so that hosts started side by side (parallel browser test files) build
 * once and never serve a half-written dist/. A lock left by a dead process is taken over.
 */
async function withBuildLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  const lockDir = join(root, 'node_modules', '.cache', 'velkcast-build.lock');
  await mkdir(dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      await mkdir(lockDir);
      await writeFile(join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readFile(join(lockDir, 'pid'), 'utf8').catch(() => 'NaN'));
      if (Number.isInteger(holder) && holder !== process.pid && !processAlive(holder)) {
        await rm(lockDir, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

/** Builds the app with Vite when dist/ is missing or stale; does nothing otherwise. */
export async function ensureBuilt(
  options: { root?: string; log?: (line: string) => void } = {},
): Promise<void> {
  const root = options.root ?? repoRoot;
  const log = options.log ?? ((line: string) => console.log(line));
  if (!(await buildIsStale(root))) return;
  await withBuildLock(root, async () => {
    // Another host may have built it while this one waited for the lock.
    if (!(await buildIsStale(root))) return;
    log('Building the app (vite build)...');
    await runViteBuild(root, log);
  });
}
