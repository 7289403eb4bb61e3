import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What a hosted team does: pack the bridge, install the tarball in a fresh project, build it.
const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const packageDir = join(repoRoot, 'bridge');
const tscBin = join(repoRoot, 'node_modules/typescript/bin/tsc');
const limits = { timeout: 60_000, maxBuffer: 4 * 1024 * 1024 };

const consumerSource = `import { BridgeError, installBridge, type JsonValue } from '@ostrel/bridge';

const bridge = installBridge({ shellOrigins: ['https://shell.example'], timeoutMs: 5_000 });
const answer: Promise<JsonValue> = bridge.callHandler('speakTTS', 'Hello', { rate: 1 }, [null]);
answer.catch((error: unknown) => {
  if (error instanceof BridgeError) console.log(error.code, error.message);
});
void window.ostrel?.callHandler('speakTTS', 'again');
// @ts-expect-error a function is not a JSON value
void bridge.callHandler('speakTTS', () => 1);
`;

let work: string;
let tarball: string;

beforeAll(async () => {
  if (!existsSync(join(packageDir, 'dist/index.d.ts'))) {
    throw new Error('bridge/dist is missing: run "npm run build" (npm test does) before this test');
  }
  work = await mkdtemp(join(tmpdir(), 'ostrel-bridge-pack-'));
  const { stdout } = await run('npm', ['pack', '--silent', '--pack-destination', work], { cwd: packageDir, ...limits });
  tarball = join(work, stdout.trim().split('\n').at(-1) ?? '');
}, 60_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/** A fresh project with the packed tarball unpacked where npm would install it. */
async function freshProject(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(work, name);
  const installed = join(dir, 'node_modules/@ostrel/bridge');
  await mkdir(installed, { recursive: true });
  await run('tar', ['-xzf', tarball, '-C', installed, '--strip-components=1'], limits);
  for (const [path, text] of Object.entries({ 'package.json': '{"name":"consumer","private":true,"type":"module"}', ...files })) {
    await writeFile(join(dir, path), text);
  }
  return dir;
}

function tsconfig(module: string, moduleResolution: string): string {
  return JSON.stringify({
    compilerOptions: { target: 'ES2022', module, moduleResolution, lib: ['ES2022', 'DOM'], strict: true, noEmit: true },
    files: ['main.ts'],
  });
}

describe('the packed bridge', () => {
  it('holds the built module, its types and the single-file module, and nothing of the sources', async () => {
    const { stdout } = await run('tar', ['-tzf', tarball], limits);
    const names = stdout.trim().split('\n').map((line) => line.replace(/^package\//, '')).sort();
    expect(names).toEqual(expect.arrayContaining(['package.json', 'README.md', 'dist/index.js', 'dist/index.d.ts', 'dist/ostrel-bridge.js']));
    expect(names.filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))).toEqual([]);
    const manifest = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest.dependencies).toBeUndefined();
  });

  it.each([
    ['node16', 'node16'],
    ['ESNext', 'bundler'],
  ])('type-checks in a plain tsc project with module %s and moduleResolution %s', async (module, moduleResolution) => {
    const dir = await freshProject(`tsc-${moduleResolution}`, { 'tsconfig.json': tsconfig(module, moduleResolution), 'main.ts': consumerSource });
    await expect(run(process.execPath, [tscBin, '-p', dir], limits)).resolves.toMatchObject({ stdout: '' });
  }, 60_000);

  it('builds in a fresh Vite project', async () => {
    const dir = await freshProject('vite', {
      'index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
      'main.ts': consumerSource,
    });
    await build({ root: dir, configFile: false, logLevel: 'silent', build: { outDir: join(dir, 'dist') } });
    const { stdout } = await run('grep', ['-rl', 'not a trusted shell', join(dir, 'dist/assets')], limits);
    expect(stdout).toMatch(/\.js$/m);
  }, 60_000);

  it('offers one self-contained module for a page without a bundler', async () => {
    const dir = await freshProject('plain', {});
    const file = join(dir, 'node_modules/@ostrel/bridge/dist/ostrel-bridge.js');
    const text = await readFile(file, 'utf8');
    expect(text).not.toMatch(/\bimport\s*[{(*"'`]|\bfrom\s*["']/);
    const loaded = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    expect(typeof loaded.installBridge).toBe('function');
    expect(typeof loaded.BridgeError).toBe('function');
  });
});
