/**
 * `npm run build`: the shell for OSTREL_START_HOST under OSTREL_BASE, into dist/. The new build takes dist/'s
 * place only once it is whole, so a failed build leaves the previous dist/ as it was.
 */
import { fileURLToPath } from 'node:url';
import { buildBase } from '../build/base_path.ts';
import { buildStartHost } from '../src/start_host.ts';
import { buildShellInPlace, type ShellBuildSettings } from './build_shell.ts';
import { describeError } from '../src/describe_error.ts';

export const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/** `npm run build` makes a shell to deploy; `npm start` one to try or develop with, on loopback. */
export type BuildPurpose = 'deployment' | 'development';

export const sameOriginNotice =
  "This build has no OSTREL_START_HOST: the start page is on the shell's own origin, and so inside the shell's " +
  'trust (it can script the shell and replace its cached files). Give the start page an origin of its own unless ' +
  "it is the shell's own code (docs/security.md).";

/** The settings `npm run build` takes from its environment. */
export function settingsFromEnvironment(environment: NodeJS.ProcessEnv = process.env): ShellBuildSettings {
  return { startHost: environment.OSTREL_START_HOST, base: environment.OSTREL_BASE };
}

/**
 * What a build that succeeded says: the base and start host as the build read them (a default port dropped),
 * and, for a deployment, that a start page on the shell's own origin is inside its trust. The demo `npm start`
 * serves is the shell's own code, so the person trying it is not told.
 */
export function describeBuild(settings: ShellBuildSettings, purpose: BuildPurpose): string[] {
  const startHost = buildStartHost(settings.startHost);
  const where = startHost === '' ? "the shell's own origin" : `https://${startHost}`;
  const lines = [`Built dist/: the shell under ${buildBase(settings.base)}, its start page on ${where}.`];
  if (startHost === '' && purpose === 'deployment') lines.push(sameOriginNotice);
  return lines;
}

/** Builds dist/, saying what was built or why nothing was. */
export async function buildDist(settings: ShellBuildSettings, purpose: BuildPurpose): Promise<boolean> {
  try {
    await buildShellInPlace(settings, distDir, 'warn');
  } catch (error) {
    console.error(`The build failed: ${describeError(error)}`);
    console.error('dist/ is as the last build that succeeded left it (if any); fix the above and build again.');
    return false;
  }
  const [built, ...notices] = describeBuild(settings, purpose);
  console.log(built);
  for (const notice of notices) console.warn(notice);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = (await buildDist(settingsFromEnvironment(), 'deployment')) ? 0 : 1;
}
