/*
 * Tests the two functions that read the doctor's input, without any network. One turns the
 * argument list into a start host, shells and a deadline in milliseconds; the other reduces a
 * shell's address to its origin. Both throw on bad input, with a message that says what to write
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments, shellOriginOf } from '../../../../tools/doctor/input.ts';

describe("the doctor's arguments", () => {
  it('takes one start host, each --shell, --ca and --timeout in seconds', () => {
    // Repeated `--shell` options add up in the order given, and 1.5 seconds become 1500 ms.
    expect(
      parseArguments([
        'voice.example.com',
        '--shell',
        'https://a.example',
        '--shell',
        'https://b.example',
        '--timeout',
        '1.5',
      ]),
    ).toEqual({ startHost: 'voice.example.com', shells: ['https://a.example', 'https://b.example'], timeoutMs: 1500 });
  });

  // The deadline's range excludes 0 and includes 3600, so 0 and 3601 sit just outside either end.
  it.each([
    [[], /Give exactly one start host/],
    [['a.example', 'b.example'], /Give exactly one start host/],
    [['a.example', '--timeout', '0'], /--timeout takes seconds, more than 0 and at most 3600; got "0"/],
    [['a.example', '--timeout', '3601'], /got "3601"/],
  ])('refuses %j, saying why', (args, says) => {
    expect(() => parseArguments(args)).toThrow(says);
  });

  // Browsers send an origin in lower case, without a path or the default port, so the shell must
  // be reduced to that form to compare equal. Port 8443 is not the default for https and stays.
  it.each([
    ['https://Shell.Example.com/', 'https://shell.example.com'],
    ['https://shell.example.com:443', 'https://shell.example.com'],
    ['https://localhost:8443', 'https://localhost:8443'],
  ])('reads the shell %s as %s', (written, origin) => {
    expect(shellOriginOf(written)).toBe(origin);
  });

  // The first is no URL for want of a scheme. The other two parse, but hold more than an origin or
  // have no host at all.
  it.each([
    ['shell.example.com', /"shell\.example\.com" is not an address: write it as https:\/\/shell\.example\.com/],
    ['https://shell.example.com/app/', /scheme, host and port alone, like https:\/\/shell\.example\.com; got/],
    ['data:text/html,x', /scheme, host and port alone/],
  ])('refuses the shell %s with what to write', (written, says) => {
    expect(() => shellOriginOf(written)).toThrow(says);
  });
});
