/*
 * Checks buildIsStale against a small source tree in a temporary folder, using file times set by
 * hand instead of real builds. Sources start out 100 seconds old; a test then adds a build 10
 * seconds old and, where needed, a file 1 second old, and asks which side is newer.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsStale } from './build';

let root: string;

async function touch(path: string, secondsAgo: number): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, 'x');
  // utimes takes seconds while Date.now() gives milliseconds, hence the division.
  const at = Date.now() / 1000 - secondsAgo;
  await utimes(path, at, at);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velk-build-'));
  await touch(join(root, 'src', 'main.tsx'), 100);
  await touch(join(root, 'index.html'), 100);
  // Directories carry the time of their last change too.
  const old = Date.now() / 1000 - 100;
  // Has to follow the touch calls: creating main.tsx set the time of src to now, which would make
  // every build 10 seconds old look stale.
  await utimes(join(root, 'src'), old, old);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('buildIsStale', () => {
  it('is stale without a build', async () => {
    expect(await buildIsStale(root)).toBe(true);
  });

  it('is fresh when the build is newer than every source', async () => {
    await touch(join(root, 'dist', 'index.html'), 10);
    expect(await buildIsStale(root)).toBe(false);
  });

  it.each([
    ['a source file', 'src/pages/x.tsx'],
    ['a delivered asset', 'assets/ca/lets-encrypt-r3.pem'],
    ['the Vite config', 'vite.config.ts'],
    ['the engine floor', 'engine_floor.ts'],
  ])('is stale when %s changed after the build', async (_what, path) => {
    await touch(join(root, 'dist', 'index.html'), 10);
    await touch(join(root, path), 1);
    const dir = join(root, path, '..');
    const old = Date.now() / 1000 - 100;
    await utimes(dir, old, old);
    expect(await buildIsStale(root)).toBe(true);
  });

  it('ignores tests beside the code', async () => {
    await touch(join(root, 'dist', 'index.html'), 10);
    await touch(join(root, 'src', 'main.test.ts'), 1);
    const old = Date.now() / 1000 - 100;
    // Adding the test file renewed the time of src, and buildIsStale counts folder times as well.
    // Set back to 100 seconds, the folder is older than the build, so the result depends on the
    // test file alone.
    await utimes(join(root, 'src'), old, old);
    expect(await buildIsStale(root)).toBe(false);
  });
});
