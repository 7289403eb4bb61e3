/**
 * `npm run build`: the shell for OSTREL_START_HOST under OSTREL_BASE, into dist/. The new build takes dist/'s
 * place only once it is whole, so a failed build leaves the previous dist/ as it was.
 */
import { fileURLToPath } from 'node:url';
import { buildShellInPlace, type ShellBuildSettings } from './build_shell.ts';

export const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/** The settings `npm run build` takes from its environment. */
export function settingsFromEnvironment(environment: NodeJS.ProcessEnv = process.env): ShellBuildSettings {
  return { startHost: environment.OSTREL_START_HOST, base: environment.OSTREL_BASE };
}

/** Builds dist/, saying what was built or why nothing was. */
export async function buildDist(settings: ShellBuildSettings): Promise<boolean> {
  try {
    await buildShellInPlace(settings, distDir, 'warn');
  } catch (error) {
    console.error(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
    console.error('dist/ is as the last build that succeeded left it (if any); fix the above and build again.');
    return false;
  }
  const where = settings.startHost?.trim() ? `https://${settings.startHost.trim()}` : "the shell's own origin";
  console.log(`Built dist/: the shell under ${settings.base?.trim() || '/'}, its start page on ${where}.`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = (await buildDist(settingsFromEnvironment())) ? 0 : 1;
}
