/** A 32-bit colour written 0xAARRGGBB. */
export type Argb = number;

/** The light ground everything is drawn on: the status bar, the page, the frame and the refresh disc. */
export const lightSurfaceColor: Argb = 0xffffffff;

/** The refresh indicator's arc, as the home page sets it and as a web view draws it when none is set. */
export const refreshIndicatorColor: Argb = 0xff2196f3;

const channel = (argb: Argb, shift: number): number => (argb >>> shift) & 0xff;

export const alphaOf = (argb: Argb): number => channel(argb, 24);

/** Keeps red, green and blue; alpha becomes 255 × opacity, rounded half away from zero. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`Opacity must lie in 0..1, got ${opacity}`);
  const alpha = Math.sign(255 * opacity) * Math.round(Math.abs(255 * opacity));
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}

/** CSS form of an ARGB colour: #rrggbb when opaque, #rrggbbaa otherwise. */
export function toCssColor(argb: Argb): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const rgb = `#${hex(channel(argb, 16))}${hex(channel(argb, 8))}${hex(channel(argb, 0))}`;
  const alpha = alphaOf(argb);
  return alpha === 0xff ? rgb : `${rgb}${hex(alpha)}`;
}
