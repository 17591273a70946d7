/**
 * The app's files on the phone, through the Filesystem plugin in the app's private data directory,
 * with whole-file writes made atomic by a temporary file and a rename.
 */
import { Directory } from '@capacitor/filesystem';
import { createFilesystemFiles, type FilesystemCalls } from '../filesystem_files';
import { inProcessExclusive } from '../in_process_lock';
import type { Files } from '../platform';

export function createFiles(fs: FilesystemCalls): Files {
  return createFilesystemFiles(fs, {
    // The app's private files on Android (the plugin's `Directory.Documents` there is the shared
    // public Documents folder, readable by other apps) and the app's Documents directory on iOS.
    directory: Directory.Data,
    root: '/documents',
    folder: '',
    replace: 'rename',
    // One process owns the app's files.
    exclusive: inProcessExclusive,
  });
}
