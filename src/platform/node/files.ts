/** The app's files under Node: node:fs with whole-file, atomic writes. */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { inProcessExclusive } from '../in_process_lock';
import type { Files } from '../platform';
import { errorCode } from './error_code';

/** The temporary name of a write in progress: the target, the writer's pid and a random part. */
const TEMP_NAME = /\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes left in `directory` when their process died before the
 * rename (a kill, a crash, a power cut). The rename is atomic, so such a file is never the only
 * copy of anything; a write of a process still running is left alone.
 */
async function removeLeftovers(directory: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const match = TEMP_NAME.exec(name);
      if (match === null || isRunning(Number(match[1]))) return;
      await unlink(join(directory, name)).catch(() => undefined);
    }),
  );
}

/** The directories whose leftovers this process has removed, once each, at their first use. */
const tidiedDirectories = new Map<string, Promise<void>>();

/** node:fs with whole-file, atomic writes. */
export function nodeFiles(documentsDir: string | null): Files {
  return {
    async documentsDirectory() {
      return documentsDir;
    },
    async readText(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
    },
    async writeText(path, text) {
      // A unique temporary name in the same directory, then a rename: readers and concurrent
      // writers only ever see a whole file.
      const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temp, text, 'utf8');
        await rename(temp, path);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    },
    async delete(path) {
      try {
        await rm(path, { force: true });
      } catch (error) {
        // A directory where a file belongs (a damaged store) goes too, or it blocks every write.
        if (errorCode(error) !== 'ERR_FS_EISDIR') throw error;
        await rm(path, { force: true, recursive: true });
      }
    },
    exclusive: inProcessExclusive,
    async makeDirectory(path) {
      await mkdir(path, { recursive: true });
      const directory = resolve(path);
      let tidied = tidiedDirectories.get(directory);
      if (tidied === undefined) {
        tidied = removeLeftovers(directory);
        tidiedDirectories.set(directory, tidied);
      }
      await tidied;
    },
  };
}
