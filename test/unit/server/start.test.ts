import { describe, expect, it } from 'vitest';
import { describeRun, parseStartOptions } from '../../../server/start.ts';

describe('npm start options', () => {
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

  const wrong: [string[], RegExp][] = [
    [['--start-host', 'bad_host'], /The start host "bad_host" must be a host name/],
    [['--start-host', 'http://localhost:5173'], /over HTTPS only/],
    [['--start-host', 'https://localhost:5173/app/'], /Give the start host alone/],
    [['--trust-shell', 'https://localhost:*'], /--trust-shell takes a shell's origin/],
    [['localhost:5173'], /give options only/],
    [['--port', '1'], /Unknown option '--port'/],
  ];
  it.each(wrong)('refuse %j, saying what to write', (args, message) => {
    expect(() => parseStartOptions(args, {})).toThrow(message);
  });

  it('tell the person what the start page on another host must do, and which shells the demo lets in', () => {
    const framed = describeRun('https://localhost:8443', { startHost: 'localhost:5173', trustedShells: [] });
    expect(framed).toContain('(start page: https://localhost:5173/app/index.html)');
    expect(framed).toMatch(/let https:\/\/localhost:8443 frame it .* shellOrigins/);
    expect(framed).toContain('open https://localhost:5173/app/index.html first');
    const demo = describeRun('https://localhost:8443', { startHost: '', trustedShells: ['https://localhost:9443'] });
    expect(demo).toContain('https://localhost:8443, https://127.0.0.1:8443, https://localhost:9443');
  });
});
