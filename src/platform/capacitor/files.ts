/**
 * The app's files on the phone, through the Filesystem plugin in the app's private data
 * directory, with whole-file writes made atomic by a temporary file and a rename.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { inProcessExclusive } from '../in_process_lock';
import type { Files } from '../platform';
import type { FilesystemCalls, PluginError } from './definitions';

/**
 * The root under which the app sees its documents directory. Paths below it are passed to the
 * plugin relative to `Directory.Data`: the app's private files on Android (the plugin's
 * `Directory.Documents` there is the shared public Documents folder, readable by other apps) and
 * the app's Documents directory on iOS.
 */
const DOCUMENTS_ROOT = '/documents';

/** The Filesystem plugin's error codes (the same on Android and iOS). */
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const DIRECTORY_EXISTS = 'OS-PLUG-FILE-0010';

function hasCode(error: unknown, code: string, message: RegExp): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as PluginError;
  return e.code === code || (typeof e.message === 'string' && message.test(e.message));
}

const isMissing = (error: unknown): boolean =>
  hasCode(error, FILE_DOES_NOT_EXIST, /does not exist/i);
const isExistingDirectory = (error: unknown): boolean =>
  hasCode(error, DIRECTORY_EXISTS, /already exists/i);

/** The path relative to the data directory; anything outside the documents root is refused. */
function dataPath(path: string): string {
  const prefix = `${DOCUMENTS_ROOT}/`;
  if (path !== DOCUMENTS_ROOT && !path.startsWith(prefix)) {
    throw new Error(`Path outside the documents directory: ${path}`);
  }
  const segments = path
    .slice(DOCUMENTS_ROOT.length)
    .split('/')
    .filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..'))
    throw new Error(`Path outside the documents directory: ${path}`);
  return segments.join('/');
}

/** The temporary name of a write: the target, the time it began (base 36) and a counter. */
const TEMP_NAME = /\.([0-9a-z]+)-[0-9a-z]+\.tmp$/;

export function createFiles(fs: FilesystemCalls): Files {
  const directory = Directory.Data;
  let tempCounter = 0;
  // Temporary files from before this run are what a killed app left between write and rename.
  const startedAt = Date.now();
  const tidied = new Map<string, Promise<void>>();

  async function removeLeftovers(relative: string): Promise<void> {
    let names: string[];
    try {
      names = (await fs.readdir({ path: relative, directory })).files.map((f) => f.name);
    } catch {
      return;
    }
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (match === null || parseInt(match[1], 36) >= startedAt) continue;
      const path = relative === '' ? name : `${relative}/${name}`;
      await fs.deleteFile({ path, directory }).catch(() => undefined);
    }
  }

  return {
    documentsDirectory: () => Promise.resolve(DOCUMENTS_ROOT),

    async readText(path) {
      try {
        const { data } = await fs.readFile({
          path: dataPath(path),
          directory,
          encoding: Encoding.UTF8,
        });
        return typeof data === 'string' ? data : await data.text();
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async writeText(path, text) {
      const target = dataPath(path);
      const temp = `${target}.${Date.now().toString(36)}-${(tempCounter++).toString(36)}.tmp`;
      await fs.writeFile({
        path: temp,
        data: text,
        directory,
        encoding: Encoding.UTF8,
        recursive: false,
      });
      try {
        await fs.rename({ from: temp, to: target, directory, toDirectory: directory });
        return;
      } catch {
        // Should a platform's move refuse an existing target, replace it by hand below.
      }
      await fs.deleteFile({ path: target, directory }).catch(() => undefined);
      try {
        await fs.rename({ from: temp, to: target, directory, toDirectory: directory });
      } catch {
        // The old content is gone already: keep the new one rather than nothing.
        await fs.writeFile({
          path: target,
          data: text,
          directory,
          encoding: Encoding.UTF8,
          recursive: false,
        });
        await fs.deleteFile({ path: temp, directory }).catch(() => undefined);
      }
    },

    async delete(path) {
      try {
        await fs.deleteFile({ path: dataPath(path), directory });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    exclusive: inProcessExclusive,

    async makeDirectory(path) {
      const relative = dataPath(path);
      if (relative === '') return;
      try {
        await fs.mkdir({ path: relative, directory, recursive: true });
      } catch (error) {
        if (!isExistingDirectory(error)) throw error;
      }
      let done = tidied.get(relative);
      if (done === undefined) {
        done = removeLeftovers(relative);
        tidied.set(relative, done);
      }
      await done;
    },
  };
}
