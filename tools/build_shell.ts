/** Builds the shell as a deployment does: for a start host of its own (OSTREL_START_HOST), under a base path (OSTREL_BASE). */
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type LogLevel } from 'vite';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export interface ShellBuildSettings {
  /** OSTREL_START_HOST; unset: the start page is on the shell's own origin. */
  startHost?: string;
  /** OSTREL_BASE; unset: the shell is served at the root. */
  base?: string;
}

const settingNames = { startHost: 'OSTREL_START_HOST', base: 'OSTREL_BASE' } as const;
/** Vite takes the mode of its code from NODE_ENV, which a test runner sets to 'test': a deployment's is production. */
const buildEnvironment = { NODE_ENV: 'production' } as const;

/** Builds into `outDir` with these settings; the caller's environment is left as it was. */
export async function buildShell(
  settings: ShellBuildSettings,
  outDir: string,
  logLevel: LogLevel = 'error',
): Promise<void> {
  const names = [...Object.values(settingNames), ...Object.keys(buildEnvironment)];
  const previous = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  Object.assign(process.env, buildEnvironment);
  // The config reads its settings when it is loaded, which happens inside build().
  for (const [key, name] of Object.entries(settingNames)) {
    const value = settings[key as keyof ShellBuildSettings];
    if (value === undefined) Reflect.deleteProperty(process.env, name);
    else process.env[name] = value;
  }
  try {
    await build({ configFile, logLevel, build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

/** Builds into `outDir` with `host` as the start host. */
export function buildShellWithStartHost(host: string, outDir: string): Promise<void> {
  return buildShell({ startHost: host }, outDir);
}

/** The folder beside `outDir` that a build writes before it takes `outDir`'s place; hidden, and ignored by git. */
export function stagingFolderFor(outDir: string, purpose: 'building' | 'previous'): string {
  const folder = resolve(outDir);
  return join(dirname(folder), `.${basename(folder)}-${purpose}-${process.pid}`);
}

/**
 * Builds into a folder beside `outDir` and puts it in `outDir`'s place only once the whole build (the shell,
 * its server configuration and the demo) has been written: a build that fails leaves the previous `outDir` as
 * it was, never a half-written one whose headers belong to another build.
 */
export async function buildShellInPlace(
  settings: ShellBuildSettings,
  outDir: string,
  logLevel: LogLevel = 'error',
  write: typeof buildShell = buildShell,
): Promise<void> {
  const staging = stagingFolderFor(outDir, 'building');
  const previous = stagingFolderFor(outDir, 'previous');
  await rm(staging, { recursive: true, force: true });
  try {
    await write(settings, staging, logLevel);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const hadPrevious = await rename(outDir, previous).then(
    () => true,
    (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    },
  );
  try {
    await rename(staging, outDir);
  } catch (error) {
    if (hadPrevious) await rename(previous, outDir);
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await rm(previous, { recursive: true, force: true });
}
