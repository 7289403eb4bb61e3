import { fileURLToPath } from 'node:url';

/** A path of the repository, from its root, as the file system names it. */
export const fromRoot = (path: string): string =>
  fileURLToPath(new URL(`../${path.replace(/^\.\//, '')}`, import.meta.url));
