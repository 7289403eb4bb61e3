/*
 * Packs the bridge once into a temporary directory and tests that tarball as a consumer would meet
 * it: its file list, its types under tsc, Vite builds, its exports map, and its two single-file
 * scripts. The setup hook sets the shared work directory and tarball path, and freshProject
 * unpacks that tarball into a separate project for each case. The last group runs the repository's
 * own pack script instead, which writes into bridge/ rather than the temporary directory.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { namingsIn } from '../../../tools/doctor/shell_origins.ts';

// What a hosted team does: pack the bridge, install the tarball in a fresh project, build it. The pack skips
// its build (prepack): dist is built already, and other test files read it meanwhile.
const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const packageDir = join(repoRoot, 'bridge');
const tscBin = join(repoRoot, 'node_modules/typescript/bin/tsc');
/**
 * A child process that runs past a minute or prints more than 4 MiB is killed and its promise
 * rejects. Tests that start slow tools get the same minute from Vitest, whose default limit is far
 * shorter.
 */
const limits = { timeout: 60_000, maxBuffer: 4 * 1024 * 1024 };

/**
 * One source serves the tsc projects and the first Vite build. Only tsc judges the expected
 * errors, since Vite strips types without checking them.
 */
const consumerSource = `import { BridgeError, installBridge, type JsonValue } from '@ostrel/bridge';
import type { OstrelBridge } from '@ostrel/bridge/ostrel-bridge.js';

const bridge: OstrelBridge = installBridge({ shellOrigins: ['https://shell.example'], timeoutMs: 5_000 });
const answer: Promise<null> = bridge.callHandler('speakTTS', 'Hello');
answer.catch((error: unknown) => {
  if (error instanceof BridgeError) console.log(error.code, error.message);
});
void window.ostrel?.callHandler('speakTTS', 'again');
const untyped: JsonValue = 'any JSON value';
console.log(untyped);
// @ts-expect-error speakTTS takes a text
void bridge.callHandler('speakTTS', () => 1);
// @ts-expect-error no handler of that name
void bridge.callHandler('speakTts', 'Hello');
bridge.close();
`;

/** A page that loads only the classic script, typed through its subpath: \`window.ostrel\` is known. */
const classicConsumerSource = `import type {} from '@ostrel/bridge/ostrel-bridge.classic.js';

void window.ostrel?.callHandler('speakTTS', 'Hello');
`;

let work: string;
let tarball: string;

beforeAll(async () => {
  // One declaration file stands for the whole build. Without this check the pack would succeed
  // without dist and the tests would fail later with less telling errors.
  if (!existsSync(join(packageDir, 'dist/index.d.ts'))) {
    throw new Error('bridge/dist is missing: run "npm run build" (npm test does) before this test');
  }
  work = await mkdtemp(join(tmpdir(), 'ostrel-bridge-pack-'));
  const { stdout } = await run('npm', ['pack', '--silent', '--ignore-scripts', '--pack-destination', work], {
    cwd: packageDir,
    ...limits,
  });
  // npm pack prints the tarball's file name last, so only the final line counts. The fallback is
  // for the compiler: a split string has at least one element.
  tarball = join(work, stdout.trim().split('\n').at(-1) ?? '');
}, 60_000);

afterAll(async () => {
  // work is still undefined when the setup stopped at the missing build, and rm would then throw a
  // second error over the first.
  if (work) await rm(work, { recursive: true, force: true });
});

/** A fresh project with the packed tarball unpacked where npm would install it. */
async function freshProject(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(work, name);
  const installed = join(dir, 'node_modules/@ostrel/bridge');
  await mkdir(installed, { recursive: true });
  // npm puts everything in a tarball under package/, so stripping one component turns
  // package/dist/index.js into dist/index.js. The target directory must exist before tar can
  // switch to it.
  await run('tar', ['-xzf', tarball, '-C', installed, '--strip-components=1'], limits);
  // The caller's files come last and so could replace the default package.json. Parent directories
  // are not created, so the names must lie directly in the project.
  for (const [path, text] of Object.entries({
    'package.json': '{"name":"consumer","private":true,"type":"module"}',
    ...files,
  })) {
    await writeFile(join(dir, path), text);
  }
  return dir;
}

function tsconfig(module: string, moduleResolution: string): string {
  // Both entry files are listed by name, so a project using this config must hold main.ts and
  // classic.ts or tsc fails.
  return JSON.stringify({
    compilerOptions: { target: 'ES2022', module, moduleResolution, lib: ['ES2022', 'DOM'], strict: true, noEmit: true },
    files: ['main.ts', 'classic.ts'],
  });
}

/** What the package says it exports, each subpath with its types and file. */
async function exportsOf(dir: string): Promise<[string, { types?: string; default?: string } | string][]> {
  const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as {
    exports: Record<string, { types?: string; default?: string } | string>;
  };
  return Object.entries(manifest.exports);
}

describe('the packed bridge', () => {
  it('holds the built module, its types and the single-file module, and nothing of the sources', async () => {
    const { stdout } = await run('tar', ['-tzf', tarball], limits);
    // Entries lose their package/ prefix, so package/README.md is compared as README.md.
    const names = stdout
      .trim()
      .split('\n')
      .map((line) => line.replace(/^package\//, ''))
      .sort();
    expect(names).toEqual(
      expect.arrayContaining([
        'package.json',
        'README.md',
        'dist/index.js',
        'dist/index.d.ts',
        'dist/ostrel-bridge.js',
        'dist/ostrel-bridge.classic.js',
      ]),
    );
    expect(names.filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))).toEqual([]);
    const manifest = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    // freshProject only unpacks the tarball and installs nothing else, so a runtime dependency
    // would be missing in the projects below.
    expect(manifest.dependencies).toBeUndefined();
  });

  it.each([
    ['node16', 'node16'],
    ['ESNext', 'bundler'],
  ])(
    'type-checks in a plain tsc project with module %s and moduleResolution %s',
    async (module, moduleResolution) => {
      // The resolution mode names the directory, giving tsc-node16 and tsc-bundler, so the two
      // rows never share files.
      const dir = await freshProject(`tsc-${moduleResolution}`, {
        'tsconfig.json': tsconfig(module, moduleResolution),
        'main.ts': consumerSource,
        'classic.ts': classicConsumerSource,
      });
      // tsc exits with an error code on a type error, which rejects the promise. An expected error
      // that does not occur counts as one too, so loosened types also fail here.
      await expect(run(process.execPath, [tscBin, '-p', dir], limits)).resolves.toMatchObject({ stdout: '' });
    },
    60_000,
  );

  it('builds in a fresh Vite project', async () => {
    const dir = await freshProject('vite', {
      'index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
      'main.ts': consumerSource,
    });
    // configFile false keeps Vite from loading a config file, so the package has to build with the
    // defaults.
    await build({ root: dir, configFile: false, logLevel: 'silent', build: { outDir: join(dir, 'dist') } });
    // The phrase does not occur in main.ts, so finding it shows that the package's code was
    // bundled. grep exits with 1 when nothing matches, which rejects the call.
    const { stdout } = await run('grep', ['-rl', 'not a trusted shell', join(dir, 'dist/assets')], limits);
    expect(stdout).toMatch(/\.js$/m);
  }, 60_000);

  it("builds a page whose shells come from its build's environment, named where the doctor reads them", async () => {
    const dir = await freshProject('vite-env', {
      'index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
      'main.ts': `import { installBridge, parseShellOrigins } from '@ostrel/bridge';
installBridge({ shellOrigins: parseShellOrigins(import.meta.env.VITE_SHELL_ORIGINS) });
`,
      '.env.production': 'VITE_SHELL_ORIGINS=https://shell.example.com, https://localhost:8443\n',
    });
    // A Vite build runs in production mode by default, so it reads .env.production and writes the
    // variable's value into the script as a string.
    await build({ root: dir, configFile: false, logLevel: 'silent', build: { outDir: join(dir, 'dist') } });
    const assets = join(dir, 'dist/assets');
    const names = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const scripts = await Promise.all(
      names.map(async (name) => ({ where: name, text: await readFile(join(assets, name), 'utf8') })),
    );
    const namings = namingsIn(
      { where: 'the page', text: await readFile(join(dir, 'dist/index.html'), 'utf8') },
      scripts,
    );
    // The single comma-separated value has to come back as two origins, without the space after
    // the comma. Other fields of a naming are left out of the comparison.
    expect(namings.map(({ how, origins }) => ({ how, origins }))).toEqual([
      { how: 'code', origins: ['https://shell.example.com', 'https://localhost:8443'] },
    ]);
  }, 60_000);

  it('gives every subpath it exports a file and its types, and nothing in CommonJS', async () => {
    const dir = join(await freshProject('exports', {}), 'node_modules/@ostrel/bridge');
    const subpaths = await exportsOf(dir);
    // The list is exact and in manifest order, so adding, removing or moving a subpath means
    // changing it here too.
    expect(subpaths.map(([subpath]) => subpath)).toEqual([
      '.',
      './ostrel-bridge.js',
      './ostrel-bridge.classic.js',
      './package.json',
    ]);
    for (const [subpath, target] of subpaths) {
      if (subpath === './package.json') continue;
      expect(target, subpath).toEqual({
        types: expect.stringMatching(/\.d\.ts$/),
        default: expect.stringMatching(/\.js$/),
      });
      // This only narrows the type for the compiler; a string target has already failed the
      // comparison above.
      if (typeof target === 'string') continue;
      for (const file of [target.types, target.default])
        expect(existsSync(join(dir, file ?? '')), `${subpath}: ${file}`).toBe(true);
      expect(Object.keys(target)).not.toContain('require');
    }
    const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { type?: string };
    expect(manifest.type).toBe('module');
  });

  it('offers a classic script that installs the bridge with the options of its own tag', async () => {
    const dir = await freshProject('classic', {});
    const text = await readFile(join(dir, 'node_modules/@ostrel/bridge/dist/ostrel-bridge.classic.js'), 'utf8');
    // A classic script with an import or export statement fails to parse. The space is optional in
    // the pattern because minified code writes import{a}.
    expect(text).not.toMatch(/\bexport\s*[{*]|\bimport\s*[{(*"'`]/);
    // Just enough of a framed page for the script to run as it would in one.
    class HTMLScriptElement {
      dataset = { shellOrigins: ' https://shell.example  https://localhost:* ', timeoutMs: '5000' };
    }
    const posted: { message: unknown; targetOrigin: string }[] = [];
    const listeners: ((event: unknown) => void)[] = [];
    const parent = { postMessage: (message: unknown, targetOrigin: string) => posted.push({ message, targetOrigin }) };
    // This object becomes the script's global scope. A new vm context has JavaScript's own
    // built-ins but not URL or the timers, so they are handed in.
    const page: Record<string, unknown> = {
      HTMLScriptElement,
      document: { currentScript: new HTMLScriptElement(), head: {}, title: '' },
      MutationObserver: class {
        observe() {}
        disconnect() {}
      },
      location: { href: 'https://app.example/', origin: 'https://app.example', reload() {} },
      parent,
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        type === 'message' && listeners.push(listener),
      removeEventListener() {},
      URL,
      setTimeout,
      clearTimeout,
      performance,
      console,
    };
    // With window pointing back at the global object, a property set on window can be read from
    // page once the script has run.
    page.window = page;
    runInNewContext(text, page);
    const bridge = page.ostrel as { callHandler(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
    expect(typeof bridge?.callHandler).toBe('function');
    // Trusted only because the tag named it: the page reports itself to that shell once greeted.
    for (const listener of listeners)
      listener({ source: parent, origin: 'https://shell.example', data: { ostrel: 1, kind: 'hello' } });
    // The exact list also shows that nothing was posted before the hello, and that the reply is
    // addressed to the greeting shell's origin, not to a wildcard.
    expect(posted).toEqual([
      { message: { ostrel: 1, kind: 'ready', href: 'https://app.example/' }, targetOrigin: 'https://shell.example' },
    ]);
  });

  it('offers one self-contained module for a page without a bundler', async () => {
    const dir = await freshProject('plain', {});
    const file = join(dir, 'node_modules/@ostrel/bridge/dist/ostrel-bridge.js');
    const text = await readFile(file, 'utf8');
    expect(text).not.toMatch(/\bimport\s*[{(*"'`]|\bfrom\s*["']/);
    // Importing by file URL bypasses the exports map and runs the file by itself, in Node, without
    // a page around it.
    const loaded = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    expect(typeof loaded.installBridge).toBe('function');
    expect(typeof loaded.BridgeError).toBe('function');
  });
});

describe('npm run pack:bridge, as the docs give it', () => {
  it('writes the tarball into bridge/, where git leaves it alone', async () => {
    const { version } = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')) as { version: string };
    const packed = join(packageDir, `ostrel-bridge-${version}.tgz`);
    // A tarball the developer packed stays; one this test made goes.
    if (!existsSync(packed)) onTestFinished(() => rm(packed, { force: true }));
    // Flags after the bare dashes go to the script's own command. --silent keeps npm's banner out
    // of stdout, which must be pure JSON for the parse below.
    const { stdout } = await run('npm', ['run', '--silent', 'pack:bridge', '--', '--ignore-scripts', '--json'], {
      cwd: repoRoot,
      ...limits,
    });
    const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
    expect(join(packageDir, filename)).toBe(packed);
    expect(existsSync(packed)).toBe(true);
    // This lists untracked files except the ignored ones, so a tarball that exists on disk but is
    // absent here is ignored by git.
    const { stdout: untracked } = await run('git', ['ls-files', '--others', '--exclude-standard'], {
      cwd: repoRoot,
      ...limits,
    });
    expect(untracked.split('\n').filter((path) => path.endsWith('.tgz'))).toEqual([]);
  }, 60_000);
});
