/**
 * `npm run bench:compare -- <git ref> [--rtt 40] [--origin same|other] [--pairs 15]`: the first visit of the
 * working tree's shell against the shell at <git ref>, interleaved in one run against the same direct loads.
 * Runs of one build differ by a few per cent, so a change of a few milliseconds shows only side by side: the
 * figure to read is the median of the per-pair difference. A tool, not a test; it writes nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShellServer } from '../server/static_server.ts';
import { startPagePath } from '../src/start_host.ts';
import { fourG } from './link.ts';
import { startLinkThread } from './link_thread.ts';
import type { ShellSetup } from './session.ts';
import { shellToStartPageLoad, startPageLoadDirect, type StartupCase } from './startup.ts';
import { median } from './stats.ts';
import { presentedSpkiHash, trustSpkiFlag } from './trust.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}

/** The tree at `ref`, checked out beside this one and sharing its installed packages. */
function checkOut(ref: string, cleanups: (() => Promise<void>)[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-compare-'));
  execFileSync('git', ['worktree', 'add', '--detach', folder, ref], { cwd: repoRoot, stdio: 'ignore' });
  cleanups.push(() => {
    execFileSync('git', ['worktree', 'remove', '--force', folder], { cwd: repoRoot, stdio: 'ignore' });
    return Promise.resolve();
  });
  symlinkSync(join(repoRoot, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

/** Builds `tree` for `startHost` ('' for the shell's own origin) into a folder of its own. */
function buildTree(tree: string, startHost: string, cleanups: (() => Promise<void>)[]): string {
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-compare-build-'));
  cleanups.push(() => {
    rmSync(outDir, { recursive: true, force: true });
    return Promise.resolve();
  });
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: tree,
    env: { ...process.env, OSTREL_START_HOST: startHost },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}

async function main(): Promise<void> {
  const ref = process.argv[2];
  if (!ref || ref.startsWith('--')) throw new Error('Name the git ref to compare the working tree with, e.g. HEAD~1');
  const rttMs = Number(option('rtt', '40'));
  const otherOrigin = option('origin', 'same') === 'other';
  const pairs = Number(option('pairs', '15'));
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const trees = { before: checkOut(ref, cleanups), after: repoRoot };
    const link = startLinkThread({ name: `${rttMs} ms link`, rttMs, ...fourG });
    cleanups.push(() => link.close());
    const serve = async (root: string) => {
      const server = await startShellServer({ root, port: 0 });
      cleanups.push(() => server.close());
      return { server, port: server.port, relayPort: await link.relay({ host: '127.0.0.1', port: server.port }) };
    };
    // The start page (the demo) is the same in both trees; it is served once, from the earlier one.
    const start = await serve(buildTree(trees.before, '', cleanups));
    const startOrigin = `https://${otherOrigin ? '127.0.0.1' : 'localhost'}:${start.relayPort}`;
    const shells: ShellSetup[] = [];
    const ports = [start.port];
    for (const [name, tree] of Object.entries(trees)) {
      const served = await serve(buildTree(tree, otherOrigin ? `127.0.0.1:${start.relayPort}` : '', cleanups));
      ports.push(served.port);
      const origin = `https://localhost:${served.relayPort}`;
      // The start page names the shells that may frame it exactly, as a start host does.
      start.server.trustShell(origin);
      shells.push({ name, shellOrigin: origin, startUrl: `${otherOrigin ? startOrigin : origin}${startPagePath}` });
    }
    const keys = await Promise.all(ports.map((port) => presentedSpkiHash(port)));
    const launchArgs = [trustSpkiFlag(keys)];
    const direct: StartupCase = {
      setup: { name: 'direct', shellOrigin: startOrigin, startUrl: `${startOrigin}${startPagePath}` },
      visit: 'first',
      dropConnections: () => link.dropConnections(),
    };
    const firstVisit = (setup: ShellSetup): StartupCase => ({ ...direct, setup });
    const shellLoadMs = async (setup: ShellSetup) =>
      (await shellToStartPageLoad(launchArgs, firstVisit(setup))).shellMs;
    const directLoadMs = () => startPageLoadDirect(launchArgs, direct);

    const [before, after] = shells as [ShellSetup, ShellSetup];
    // One unrecorded round warms the servers' and the browser's caches for all three alike.
    await shellLoadMs(before);
    await shellLoadMs(after);
    await directLoadMs();
    const times = { before: [] as number[], after: [] as number[], direct: [] as number[] };
    for (let i = 0; i < pairs; i++) {
      process.stderr.write(`compare: pair ${i + 1} of ${pairs}\n`);
      // The order turns each pair, so that neither build nor the direct load always goes first.
      const order = i % 2 === 0 ? [before, after] : [after, before];
      if (i % 3 === 0) times.direct.push(await directLoadMs());
      for (const shell of order) {
        times[shell.name as 'before' | 'after'].push(await shellLoadMs(shell));
        if (shell === order[0] && i % 3 === 1) times.direct.push(await directLoadMs());
      }
      if (i % 3 === 2) times.direct.push(await directLoadMs());
    }
    const directMs = median(times.direct);
    const differences = times.after.map((ms, i) => ms - (times.before[i] ?? Number.NaN));
    console.log(
      JSON.stringify({
        link: `${rttMs} ms`,
        startPage: otherOrigin ? 'its own origin' : "the shell's origin",
        pairs,
        directMs: Math.round(directMs),
        before: { ref, ratio: +(median(times.before) / directMs).toFixed(3) },
        after: { tree: 'working tree', ratio: +(median(times.after) / directMs).toFixed(3) },
        medianAfterMinusBeforeMs: +median(differences).toFixed(1),
      }),
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
