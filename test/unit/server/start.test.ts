/*
 * Checks how the options of npm start are read, refused and described to the person. Most tests
 * call the functions directly, with arguments and environment handed in as plain values, so
 * nothing has to be started for them. The last test runs the real script in a child process,
 * because the exit code and the text on stderr only show there. The wording of a refusal counts as
 * behaviour here: tables pair wrong values with the message they must give.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { describeRun, parseStartOptions, trustedShellOf } from '../../../server/start.ts';

describe('npm start options', () => {
  // Each row holds a test name, the arguments, the environment and the whole expected result. A
  // bare host and an https address end in the same start host, without the scheme.
  const cases: [string, string[], Record<string, string>, { startHost: string; trustedShells: string[] }][] = [
    ['the demo by default', [], {}, { startHost: '', trustedShells: [] }],
    [
      'a start host as a host',
      ['--start-host', 'localhost:5173'],
      {},
      { startHost: 'localhost:5173', trustedShells: [] },
    ],
    [
      'a start host as an address',
      ['--start-host=https://localhost:5173'],
      {},
      { startHost: 'localhost:5173', trustedShells: [] },
    ],
    [
      'OSTREL_START_HOST when no option',
      [],
      { OSTREL_START_HOST: 'voice.test' },
      { startHost: 'voice.test', trustedShells: [] },
    ],
    [
      'the option over OSTREL_START_HOST',
      ['--start-host', 'a.test'],
      { OSTREL_START_HOST: 'b.test' },
      { startHost: 'a.test', trustedShells: [] },
    ],
    [
      'each shell to trust',
      ['--trust-shell', 'https://localhost:9443', '--trust-shell', 'https://shell.test/'],
      {},
      { startHost: '', trustedShells: ['https://localhost:9443', 'https://shell.test'] },
    ],
  ];
  it.each(cases)('take %s', (_name, args, environment, expected) => {
    expect(parseStartOptions(args, environment)).toEqual(expected);
  });

  // In the fourth row the first shell is fine and the second is not: one bad value refuses the
  // whole command line, and the message quotes that value.
  const wrong: [string[], RegExp][] = [
    [['--start-host', 'bad_host'], /The start host "bad_host" must be a host name/],
    [['--start-host', 'http://localhost:5173'], /over HTTPS only/],
    [['--start-host', 'https://localhost:5173/app/'], /Give the start host alone/],
    [['--trust-shell', 'https://localhost:9443', '--trust-shell', 'https://*.example'], /got "https:\/\/\*\.example"/],
    [['localhost:5173'], /give options only/],
    [['--port', '1'], /Unknown option '--port'/],
  ];
  it.each(wrong)('refuse %j, saying what to write', (args, message) => {
    expect(() => parseStartOptions(args, {})).toThrow(message);
  });

  it('tell the person what the start page on another host must do, and which shells the demo lets in', () => {
    const framed = describeRun('https://localhost:8443', { startHost: 'localhost:5173', trustedShells: [] });
    expect(framed).toContain('(start page: https://localhost:5173/app/index.html)');
    // A dot does not match a line break, so the address and shellOrigins must stand on one line of
    // the text.
    expect(framed).toMatch(/let https:\/\/localhost:8443 frame it .* shellOrigins/);
    expect(framed).toContain('open https://localhost:5173/app/index.html first');
    const demo = describeRun('https://localhost:8443', { startHost: '', trustedShells: ['https://localhost:9443'] });
    expect(demo).toContain('https://localhost:8443, https://127.0.0.1:8443, https://localhost:9443');
  });
});

describe('--trust-shell', () => {
  // These spellings still name one origin. Outer spaces, a lone final slash, capitals in the host
  // and the default port 443 are dropped.
  it.each([
    ['https://shell.example:9443', 'https://shell.example:9443'],
    ['https://localhost:9443/', 'https://localhost:9443'],
    [' https://127.0.0.1:9443 ', 'https://127.0.0.1:9443'],
    ['https://Shell.Example', 'https://shell.example'],
    ['https://shell.example:443', 'https://shell.example'],
  ])('takes %j as %s', (written, origin) => {
    expect(trustedShellOf(written)).toBe(origin);
  });

  const form =
    "--trust-shell takes one shell's origin: https://, a host name or IPv4 address and an optional port, nothing more, " +
    'like --trust-shell https://shell.example:9443 (repeat the option for each shell)';
  // In a policy header a semicolon starts a new directive and a space a new source, so such values
  // would say more than one origin. Ports 0 and 65536 lie just outside the usable range.
  it.each([
    'https://*',
    'https://*.example',
    'https://localhost:*',
    'https://shell.example;',
    "https://shell.example; script-src 'unsafe-inline'",
    'https://a.example,https://b.example',
    'https://a.example https://b.example',
    'http://shell.example',
    'shell.example:9443',
    'https://shell_1.example',
    'https://[::1]:9443',
    'https://shell.example:0',
    'https://shell.example:65536',
    '',
  ])('refuses %j, saying what to give', (written) => {
    expect(() => trustedShellOf(written)).toThrow(`${form}; got "${written}".`);
  });

  it.each([
    ['https://shell.example/app/', 'https://shell.example'],
    ['https://user@shell.example', 'https://shell.example'],
    ['https://shell.example?x=1', 'https://shell.example'],
    ['https://shell.example#top', 'https://shell.example'],
    ['https://127.1:9443', 'https://127.0.0.1:9443'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
  ])('refuses %j, which a browser reads as %s, and offers that', (written, origin) => {
    expect(() => trustedShellOf(written)).toThrow(
      `--trust-shell takes an origin alone, as a browser writes it: "${written}" is read as ${origin}. ` +
        `Give --trust-shell ${origin} if that is the shell.`,
    );
  });

  it('ends npm start with the reason before anything is built or served', async () => {
    // Both paths start from this module's own URL, so the folder the tests are run from does not
    // matter.
    const script = fileURLToPath(new URL('../../../server/start.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
    // A base no build takes: should the value get through, the build fails instead of replacing dist/.
    const environment = { ...process.env, OSTREL_BASE: 'no-base', OSTREL_START_HOST: '' };
    const run = promisify(execFile)(tsx, [script, '--trust-shell', 'https://*.example'], {
      env: environment,
      timeout: 30_000,
    });
    // A non-zero exit rejects with an error that carries code, stdout and stderr. Success becomes
    // null, which fails the next expectation.
    const failure: unknown = await run.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 2, stdout: '' });
    const stderr = (failure as { stderr: string }).stderr;
    expect(stderr).toContain(`${form}; got "https://*.example".`);
    expect(stderr).toContain('Usage: npm start');
  });
});
