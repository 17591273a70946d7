/**
 * The app's files through @capacitor/filesystem: in the app's private data directory on the phone,
 * in IndexedDB (the plugin's web implementation) in a desktop browser. One implementation for both,
 * told where the documents directory lies and how a whole file is replaced atomically there.
 */
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { Encoding } from '@capacitor/filesystem';
import type { Files } from './platform';

/** The plugin calls the files use. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'rename' | 'readdir'
>;

/** Where the files live and how they are written. */
export interface FilesystemFilesOptions {
  /** The plugin's directory that holds the files. */
  readonly directory: Directory;
  /** The absolute path the app sees as its documents directory, for example "/documents". */
  readonly root: string;
  /** The folder below `directory` that `root` stands for; "" for the directory itself. */
  readonly folder: string;
  /**
   * How a whole file is replaced without a reader ever seeing a part of it. `rename`: a temporary
   * file in the same directory, then a rename (the native file systems). `write`: the plugin's
   * write alone, where it replaces a file in one step and its rename does not (on the web a write
   * is one IndexedDB put, while a rename copies the file and then deletes it).
   */
  readonly replace: 'rename' | 'write';
  readonly exclusive: Files['exclusive'];
}

/** The Filesystem plugin's error codes (the same on Android and iOS). */
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const DIRECTORY_EXISTS = 'OS-PLUG-FILE-0010';

/**
 * Whether a plugin failure is the one with this code; the web implementation has no codes and
 * says it only in its message.
 */
function hasCode(error: unknown, code: string, message: RegExp): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { readonly code?: unknown; readonly message?: unknown };
  return e.code === code || (typeof e.message === 'string' && message.test(e.message));
}

const isMissing = (error: unknown): boolean =>
  hasCode(error, FILE_DOES_NOT_EXIST, /does not exist/i);
// "Directory already exists" natively, "Current directory does already exist." on the web.
const isExistingDirectory = (error: unknown): boolean =>
  hasCode(error, DIRECTORY_EXISTS, /already exist/i);

/**
 * The temporary names of a write, the target's name followed by the time the write began (base
 * 36) and a counter: the new content while it is written (".tmp"), and the old file while it is
 * put aside on a platform whose move refuses an existing target (".old").
 */
const TEMP_NAME = /\.([0-9a-z]+)-[0-9a-z]+\.(tmp|old)$/;

export function createFilesystemFiles(fs: FilesystemCalls, options: FilesystemFilesOptions): Files {
  const { directory, root, folder } = options;
  let tempCounter = 0;
  // Temporary files from before this run are what a killed app left between write and rename.
  const startedAt = Date.now();
  const tidied = new Map<string, Promise<void>>();

  /** The path relative to the plugin's directory; anything outside the documents root is refused. */
  function pluginPath(path: string): string {
    const prefix = `${root}/`;
    if (path !== root && !path.startsWith(prefix)) {
      throw new Error(`Path outside the documents directory: ${path}`);
    }
    const segments = path
      .slice(root.length)
      .split('/')
      .filter((s) => s !== '');
    if (segments.some((s) => s === '.' || s === '..'))
      throw new Error(`Path outside the documents directory: ${path}`);
    return [folder, ...segments].filter((s) => s !== '').join('/');
  }

  const inDirectory = (relative: string, name: string): string =>
    relative === '' ? name : `${relative}/${name}`;

  /**
   * Tidies what writes of an earlier run left in a directory: a new content's file may be cut
   * short and goes; an old file put aside goes back where its target is missing (the app died
   * between putting it aside and the rename), so a read finds the old file whole, else it goes.
   */
  async function removeLeftovers(relative: string): Promise<void> {
    let names: string[];
    try {
      names = (await fs.readdir({ path: relative, directory })).files.map((f) => f.name);
    } catch {
      return;
    }
    const present = new Set(names);
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (match === null || parseInt(match[1], 36) >= startedAt) continue;
      const path = inDirectory(relative, name);
      const target = name.slice(0, match.index);
      if (match[2] === 'old' && !present.has(target)) {
        present.add(target);
        const to = inDirectory(relative, target);
        await fs
          .rename({ from: path, to, directory, toDirectory: directory })
          .catch(() => undefined);
      } else {
        await fs.deleteFile({ path, directory }).catch(() => undefined);
      }
    }
  }

  async function writeText(path: string, text: string): Promise<void> {
    const target = pluginPath(path);
    const write = (to: string) =>
      fs.writeFile({ path: to, data: text, directory, encoding: Encoding.UTF8, recursive: false });
    if (options.replace === 'write') {
      await write(target);
      return;
    }
    const stamp = `${Date.now().toString(36)}-${(tempCounter++).toString(36)}`;
    const temp = `${target}.${stamp}.tmp`;
    const move = (from: string, to: string) =>
      fs.rename({ from, to, directory, toDirectory: directory });
    await write(temp);
    try {
      await move(temp, target);
      return;
    } catch {
      // A platform's move may refuse an existing target: then the old file is put aside first.
    }
    const aside = `${target}.${stamp}.old`;
    try {
      await move(target, aside);
    } catch (error) {
      await fs.deleteFile({ path: temp, directory }).catch(() => undefined);
      throw error;
    }
    try {
      await move(temp, target);
    } catch (error) {
      await move(aside, target).catch(() => undefined);
      await fs.deleteFile({ path: temp, directory }).catch(() => undefined);
      throw error;
    }
    await fs.deleteFile({ path: aside, directory }).catch(() => undefined);
  }

  return {
    documentsDirectory: () => Promise.resolve(root),

    async readText(path) {
      try {
        const { data } = await fs.readFile({
          path: pluginPath(path),
          directory,
          encoding: Encoding.UTF8,
        });
        return typeof data === 'string' ? data : await data.text();
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    writeText,

    async delete(path) {
      try {
        await fs.deleteFile({ path: pluginPath(path), directory });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    exclusive: options.exclusive,

    async makeDirectory(path) {
      const relative = pluginPath(path);
      if (relative === '') return;
      try {
        await fs.mkdir({ path: relative, directory, recursive: true });
      } catch (error) {
        if (!isExistingDirectory(error)) throw error;
      }
      if (options.replace === 'write') return;
      let done = tidied.get(relative);
      if (done === undefined) {
        done = removeLeftovers(relative);
        tidied.set(relative, done);
      }
      await done;
    },
  };
}
