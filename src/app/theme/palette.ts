// The app's colours, as 0xAARRGGBB numbers. Every colour on screen is one of these, opaque, or one of
// them at a reduced opacity through `cssColor`.

export const deepNavy = 0xff0a0e27;
export const midnightIndigo = 0xff0f1442;
export const abyssBlue = 0xff0d1235;
export const oceanSurface = 0xff131852;
export const cardNavy = 0xff151a3a;
export const borderIndigo = 0xff1e2555;
export const neonCyan = 0xff00f5ff;
export const neonTeal = 0xff00d4aa;
export const neonGreen = 0xff00ff88;
export const skyBlue = 0xff4cc9f0;
export const neonViolet = 0xff9d4edd;
export const coralRed = 0xffff6b6b;
export const foamWhite = 0xffe8f4fd;
export const mutedPeriwinkle = 0xff7b8cde;
export const white = 0xffffffff;
export const transparent = 0x00000000;

/** Alpha of an ARGB colour as a fraction 0…1. */
export function alphaOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** The colour with its alpha set to `opacity` (0 transparent … 1 opaque). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text for an ARGB colour; `opacity`, when given, replaces the colour's own alpha. */
export function cssColor(argb: number, opacity?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = opacity === undefined ? alphaOf(argb) : Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${+a.toFixed(4)})`;
}
