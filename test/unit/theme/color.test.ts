/*
 * Pins the arithmetic of packed 32-bit ARGB colours: an opacity becomes the nearest alpha byte,
 * the lower 24 bits stay as they were, and the CSS text leaves out an alpha of ff and otherwise
 * moves it behind the colour digits.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, toCssColor, withOpacity } from '../../../src/theme/color.ts';

const ink = 0xff161616;

describe('withOpacity', () => {
  it.each([
    { opacity: 0.5, alpha: 128, exact: 127.5 },
    { opacity: 0.08, alpha: 20, exact: 20.4 },
    { opacity: 0.002, alpha: 1, exact: 0.51 },
    { opacity: 0.1, alpha: 26, exact: 25.5 },
    { opacity: 0, alpha: 0, exact: 0 },
    { opacity: 1, alpha: 255, exact: 255 },
  ])('opacity $opacity gives alpha $alpha ($exact rounded half away from zero)', ({ opacity, alpha }) => {
    const result = withOpacity(ink, opacity);
    expect(alphaOf(result)).toBe(alpha);
    expect(result & 0x00ffffff).toBe(0x161616);
  });

  it('makes the theme overlay 0x14161616 from ink at 0.08', () => {
    expect(withOpacity(ink, 0.08)).toBe(0x14161616);
  });

  it('replaces an existing alpha rather than scaling it', () => {
    // Scaling would keep 0x80 here, since 0x80 times 1 is still 0x80.
    expect(withOpacity(0x80ff0000, 1)).toBe(0xffff0000);
  });

  // NaN fails every comparison, so a range check has to be written so that it does not slip
  // through.
  it.each([-0.01, 1.01, Number.NaN, Number.POSITIVE_INFINITY])('rejects opacity %s with a RangeError', (opacity) => {
    expect(() => withOpacity(ink, opacity)).toThrow(RangeError);
  });
});

describe('toCssColor', () => {
  it.each([
    { argb: 0xff161616, css: '#161616' },
    { argb: 0xffffffff, css: '#ffffff' },
    { argb: 0x14161616, css: '#16161614' },
    { argb: 0x00000000, css: '#00000000' },
    { argb: 0xfff44336, css: '#f44336' },
  ])('writes $css', ({ argb, css }) => {
    expect(toCssColor(argb)).toBe(css);
  });
});
