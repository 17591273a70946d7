/**
 * The app's files in a desktop browser: IndexedDB through @capacitor/filesystem's web
 * implementation, so cookies survive a reload as they survive a restart on a phone.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { createFilesystemFiles } from '../filesystem_files';
import { inProcessExclusive } from '../in_process_lock';
import type { Files } from '../platform';

/**
 * Runs `task` holding the lock `name` across the app's tabs and windows. They share its IndexedDB
 * store, and a read-merge-write of one tab between another's read and write would undo the
 * other's change: Web Locks span every tab.
 */
async function acrossTabs<T>(name: string, task: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || navigator.locks === undefined)
    return inProcessExclusive(name, task);
  // Held until the task settles; the request yields the task's result.
  return (await navigator.locks.request(`velkcast-files:${name}`, task)) as T;
}

export const browserFiles: Files = createFilesystemFiles(Filesystem, {
  // A virtual root inside the plugin's Documents store.
  directory: Directory.Documents,
  root: '/velkcast',
  folder: 'velkcast',
  // One IndexedDB put: readers see the old file or the new one, never a mix.
  replace: 'write',
  exclusive: acrossTabs,
});
