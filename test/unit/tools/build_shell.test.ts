/*
 * Checks that buildShellInPlace replaces an earlier output folder only once a new build has
 * succeeded. Each test works in a temporary folder of its own and passes a small writer as the
 * build step, which makes a failure half-way easy to cause.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildShellInPlace } from '../../../tools/build_shell.ts';

let top = '';
let dist = '';

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'ostrel-build-'));
  // A level below the temporary folder, so listing top also reveals leftovers beside it. It isn't
  // created here, as one test needs to start without it.
  dist = join(top, 'dist');
});

afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

/** A stand-in for the real build: writes index.html, then fails when told to, as a build can half-way. */
const writer =
  (content: string, failAfterWriting = false) =>
  async (_settings: object, outDir: string): Promise<void> => {
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, 'index.html'), content);
    // Thrown after the write, so there is partial output on disk to clean up.
    if (failAfterWriting) throw new Error('the demo build failed');
  };

describe('a build into dist/', () => {
  it('takes the place of the previous build once written, leaving nothing beside it', async () => {
    await buildShellInPlace({}, dist, 'silent', writer('first'));
    await buildShellInPlace({}, dist, 'silent', writer('second'));
    expect(await readFile(join(dist, 'index.html'), 'utf8')).toBe('second');
    expect(await readdir(top)).toEqual(['dist']);
  });

  it('that fails half-way leaves the previous build whole, and no half-written folder', async () => {
    await buildShellInPlace({}, dist, 'silent', writer('good'));
    // The writer never makes this file, so finding it later shows that the old folder was kept
    // whole and not rebuilt.
    await writeFile(join(dist, 'sw.js'), 'worker of the good build');
    await expect(buildShellInPlace({}, dist, 'silent', writer('half', true))).rejects.toThrow('the demo build failed');
    expect(await readFile(join(dist, 'index.html'), 'utf8')).toBe('good');
    expect(await readFile(join(dist, 'sw.js'), 'utf8')).toBe('worker of the good build');
    expect(await readdir(top)).toEqual(['dist']);
  });

  it('that fails with no build before it leaves no dist/ at all', async () => {
    await expect(buildShellInPlace({}, dist, 'silent', writer('half', true))).rejects.toThrow();
    expect(await readdir(top)).toEqual([]);
  });
});
