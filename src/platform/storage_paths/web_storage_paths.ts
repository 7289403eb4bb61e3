/*
 * Looks for the origin private file system while constructing, so a browser without it fails
 * inside the launch's guarded install step, before anyone asks for the directory.
 */
import type { StoragePaths } from './definitions.ts';
import { CapabilityUnavailableError } from '../unavailable.ts';

/** The application's support directory on the web: the origin's private file system. */
export class WebStoragePaths implements StoragePaths {
  constructor(private readonly storage: StorageManager | undefined = navigator.storage) {
    if (typeof this.storage?.getDirectory !== 'function') {
      throw new CapabilityUnavailableError(
        'The application support directory',
        'this browser offers no origin private file system (it needs a secure context)',
      );
    }
  }

  applicationSupportDirectory(): Promise<FileSystemDirectoryHandle> {
    // The cast holds because the constructor threw if `getDirectory` was missing.
    return (this.storage as StorageManager).getDirectory();
  }
}
