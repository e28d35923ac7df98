/*
 * Checks the colour conversion and the finished theme: the exact CSS strings, the colour roles,
 * and how the app's text roles combine with the standard scale. Expected values are mostly written
 * out as literals, so a changed palette number or type size shows up here. The last test calls the
 * typeface step alone, without the merge over the standard scale.
 */
import { describe, expect, it } from 'vitest';
import { OceanNeonTheme, TEXT_ROLES } from './ocean-neon-theme';
import { cssColor, deepNavy, mutedPeriwinkle, neonCyan, withOpacity } from './palette';

describe('palette', () => {
  // `withOpacity` stores alpha as a byte: 0.5 × 255 rounds to 128, and 128 / 255 prints as 0.502.
  // An opacity passed straight to `cssColor` skips the byte, so 0.15 stays exact, and it replaces
  // the alpha already in the number, as the row with 1 shows.
  it.each([
    [neonCyan, undefined, 'rgba(0, 245, 255, 1)'],
    [neonCyan, 0.15, 'rgba(0, 245, 255, 0.15)'],
    [withOpacity(deepNavy, 0.5), undefined, 'rgba(10, 14, 39, 0.502)'],
    [withOpacity(deepNavy, 0.5), 1, 'rgba(10, 14, 39, 1)'],
    [0x00000000, undefined, 'rgba(0, 0, 0, 0)'],
  ])('cssColor(%i, %s) is %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });
});

describe('OceanNeonTheme', () => {
  it('builds a new theme on every read', () => {
    const a = OceanNeonTheme.theme;
    const b = OceanNeonTheme.theme;
    // Two objects with equal values: callers can't rely on identity between reads.
    expect(a).not.toBe(b);
    expect(a.palette.primary.main).toBe(b.palette.primary.main);
  });

  it('carries the colour roles of the dark scheme', () => {
    const t = OceanNeonTheme.theme;
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.background.default).toBe(cssColor(deepNavy));
    // `background` here is the dark grey 18, 18, 18, while the palette's default background above
    // is deep navy; the two are separate values.
    expect(t.colorScheme).toMatchObject({
      primary: 'rgba(0, 245, 255, 1)',
      onPrimary: 'rgba(10, 14, 39, 1)',
      secondary: 'rgba(0, 212, 170, 1)',
      tertiary: 'rgba(157, 78, 221, 1)',
      error: 'rgba(255, 107, 107, 1)',
      onError: 'rgba(255, 255, 255, 1)',
      surface: 'rgba(19, 24, 82, 1)',
      onSurface: 'rgba(232, 244, 253, 1)',
      background: 'rgba(18, 18, 18, 1)',
      onBackground: 'rgba(255, 255, 255, 1)',
    });
  });

  it('sets seven roles over the standard scale and gives all fifteen the Exo 2 family', () => {
    const text = OceanNeonTheme.textStyles();
    for (const role of TEXT_ROLES) expect(text[role].fontFamily).toMatch(/^'Exo 2'/);
    expect(text.displayLarge).toMatchObject({ fontSize: '32px', fontWeight: 700, letterSpacing: '1.2px' });
    // A dash in the table keeps the standard value.
    expect(text.displayMedium).toMatchObject({ fontSize: '24px', fontWeight: 600, letterSpacing: '0px' });
    expect(text.bodyMedium).toMatchObject({
      fontSize: '14px',
      fontWeight: 400,
      color: cssColor(mutedPeriwinkle),
    });
    expect(text.labelLarge).toMatchObject({
      fontSize: '14px',
      fontWeight: 600,
      letterSpacing: '1.5px',
      color: cssColor(neonCyan),
    });
    // Unset roles are the standard ones.
    expect(text.bodySmall).toMatchObject({ fontSize: '12px', fontWeight: 400, letterSpacing: '0.4px' });
    // `headlineMedium` is not among the app's roles, so its size comes from the standard scale.
    expect(text.headlineMedium.fontSize).toBe('28px');
    const t = OceanNeonTheme.theme;
    expect(t.typography.bodySmall.fontSize).toBe('12px');
    // `body1` is one of MUI's own variants and gets its family by borrowing from `bodyLarge`.
    expect(t.typography.body1.fontFamily).toMatch(/^'Exo 2'/);
  });

  it('the typeface step adds the family and changes nothing else; an empty role holds only the family', () => {
    // Only `titleLarge` is given, yet all fifteen roles come back. `labelSmall` has no size at
    // this stage, since standard values are added later, in `textStyles`.
    const out = OceanNeonTheme.withExo2({ titleLarge: { fontSize: '20px', fontWeight: 600 } });
    expect(out.titleLarge).toEqual({
      fontSize: '20px',
      fontWeight: 600,
      fontFamily: out.bodySmall.fontFamily,
    });
    expect(Object.keys(out)).toHaveLength(15);
    expect(Object.keys(out.labelSmall)).toEqual(['fontFamily']);
  });
});
