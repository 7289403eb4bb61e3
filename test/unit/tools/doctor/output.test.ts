/*
 * Feeds a progress reporter made-up waiting times and compares the exact text it writes. The
 * reporter behaves in two ways depending on whether its stream is a terminal, and a fake stream
 * picks between them.
 */
import { describe, expect, it } from 'vitest';
import { progressOn } from '../../../../tools/doctor/output.ts';

describe('word of a wait, on stderr', () => {
  // Stands in for stderr with the members given here, keeping each write as one array entry.
  function stream(isTTY: boolean) {
    const written: string[] = [];
    return { written, stream: { isTTY, columns: 40, write: (text: string) => written.push(text) } };
  }

  it('on a terminal, is one line rewritten in place from the second second, and wiped when the wait ends', () => {
    const { written, stream: terminal } = stream(true);
    const progress = progressOn(terminal as unknown as NodeJS.WriteStream);
    const url = 'https://voice.example.com/app/assets/a-very-long-name.js';
    // The first second passes in silence. The address is shortened so that the line takes 39 of
    // the 40 columns; a line that wrapped could not be rewritten in place.
    for (const ms of [1_000, 2_000, 3_000]) progress.waiting(url, ms);
    progress.done(url);
    expect(written).toEqual([
      '\r\x1b[2Kwaiting for https://voice.exampl… (2 s)',
      '\r\x1b[2Kwaiting for https://voice.exampl… (3 s)',
      '\r\x1b[2K',
    ]);
  });

  it('in a log, is a line for each ten seconds of one wait', () => {
    const { written, stream: log } = stream(false);
    const progress = progressOn(log as unknown as NodeJS.WriteStream);
    const url = 'https://voice.example.com/app/index.html';
    // The line appears at the first report past each ten seconds: 9,999 is too early, 10,020 gives
    // "10 s", 11,000 falls in the same ten, 20,500 gives "20 s", and 21,000 adds nothing.
    for (const ms of [1_000, 9_999, 10_020, 11_000, 20_500, 21_000]) progress.waiting(url, ms);
    progress.done(url);
    // `done` ends the count for this address, so a new wait reports its own ten seconds again.
    progress.waiting(url, 10_001);
    expect(written).toEqual([
      `still waiting for ${url} (10 s)\n`,
      `still waiting for ${url} (20 s)\n`,
      `still waiting for ${url} (10 s)\n`,
    ]);
  });
});
