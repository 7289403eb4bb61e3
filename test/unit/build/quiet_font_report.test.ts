/*
 * Checks that foldFontLines replaces the font rows of a build report with one summary row and
 * hands back the other rows untouched.
 */
import { describe, expect, it } from 'vitest';
import { foldFontLines } from '../../../build/quiet_font_report.ts';

const esc = String.fromCharCode(27);

describe("the build's file report", () => {
  it('folds the font files into one line where they stood, keeping every other line', () => {
    // The first font row carries terminal colour codes inside its path, so it must be recognised
    // through them. The two sizes add up to 17.55 + 19.14 = 36.69 kB.
    const report = [
      'dist/index.html                 0.75 kB │ gzip:  0.40 kB',
      `${esc}[2mdist/${esc}[22m${esc}[32massets/rubik-latin-300-normal-CC5OmgBu.woff2${esc}[39m  17.55 kB`,
      'dist/assets/rubik-latin-400-italic-7IzSMlZL.woff2  19.14 kB',
      'dist/assets/shell-DVJ1VDGj.css  3.01 kB │ gzip:  0.50 kB',
    ].join('\n');
    expect(foldFontLines(report).split('\n')).toEqual([
      'dist/index.html                 0.75 kB │ gzip:  0.40 kB',
      '2 font files (woff2), 36.69 kB in all; each is fetched only when drawn',
      'dist/assets/shell-DVJ1VDGj.css  3.01 kB │ gzip:  0.50 kB',
    ]);
  });

  it('leaves a report without font files as it is', () => {
    expect(foldFontLines('vite v8 building\n✓ built in 1s')).toBe('vite v8 building\n✓ built in 1s');
  });
});
