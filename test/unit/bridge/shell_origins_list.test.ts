/*
 * Pins how a text list of origins becomes an array of normalised origins, and how one bad entry
 * makes the parser throw instead of being skipped. The last case checks that the script tag's
 * attribute is split on the same separators.
 */
import { describe, expect, it } from 'vitest';
import { parseShellOrigins } from '../../../bridge/index.ts';
import { optionsOfScript } from '../../../bridge/script_options.ts';

describe('a list of shell origins written as text, as a build takes it from its environment', () => {
  it.each([
    ['nothing', undefined, []],
    ['a blank text', '  ', []],
    ['one origin', 'https://shell.example', ['https://shell.example']],
    [
      'commas, spaces and line breaks, in the form the bridge compares',
      ' https://Shell.Example:443/,https://localhost:8443\n https://shell.example ',
      ['https://shell.example', 'https://localhost:8443'],
    ],
  ])('reads %s', (_name, list, origins) => {
    // The last row names three entries but gives two: upper case, port 443 and the closing slash
    // all drop out, so its first and third are one origin.
    expect(parseShellOrigins(list)).toEqual(origins);
  });

  it.each([
    ['http://shell.example', /"http:\/\/shell\.example" is http, not https/],
    ['https://*.shell.example', /wildcard/],
    ['https://localhost:*', /wildcard/],
    ['https://shell.example/app/', /more than an origin: write https:\/\/shell\.example$/],
    ['shell.example', /"shell\.example" is not an address/],
    ['%VITE_SHELL_ORIGINS%', /not an address/],
  ])('refuses %s, naming it', (entry, says) => {
    // A good entry comes first, so the throw shows that it does not rescue the list.
    expect(() => parseShellOrigins(`https://fine.example, ${entry}`)).toThrow(TypeError);
    expect(() => parseShellOrigins(`https://fine.example, ${entry}`)).toThrow(says);
  });

  it("is separated the same way in the classic script's data-shell-origins: spaces or commas", () => {
    // The trailing comma must not add an empty origin.
    expect(optionsOfScript({ shellOrigins: 'https://a.example, https://b.example,' })).toEqual({
      shellOrigins: ['https://a.example', 'https://b.example'],
    });
  });
});
