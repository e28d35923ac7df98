/*
 * Builds the app's dark MUI theme in two stages. The text styles come first: a standard scale
 * covers all fifteen roles, and the app's own values, put in Exo 2, are merged over it. buildTheme
 * then passes those styles and the palette's colours to createTheme, together with the look of
 * each component. The module augmentations only teach the type checker about the added roles, the
 * tertiary colour and colorScheme; the values behind them come from buildTheme.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { exo2FontFamily } from './fonts';
import {
  borderIndigo,
  cardNavy,
  coralRed,
  cssColor,
  deepNavy,
  foamWhite,
  mutedPeriwinkle,
  neonCyan,
  neonTeal,
  neonViolet,
  oceanSurface,
  white,
} from './palette';

/** The fifteen roles of the type scale. */
export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

/**
 * Derived from the array, so the names exist in one place. It depends on the array's "as const":
 * without it this type would widen to string and the records keyed by it would stop checking for
 * missing roles.
 */
export type TextRole = (typeof TEXT_ROLES)[number];

export interface TextStyle {
  /**
   * Lets a style carry CSS attributes beyond the named ones. Undefined is allowed as a value,
   * which is why textStyles filters such entries out before merging.
   */
  [attribute: string]: string | number | undefined;
  fontFamily?: string;
  fontSize?: string;
  fontWeight?: number;
  letterSpacing?: string;
  lineHeight?: number;
  color?: string;
}

/**
 * A complete set: leaving out a role is a compile error. Code that sets only some roles uses
 * Partial of this type.
 */
export type TextStyles = Record<TextRole, TextStyle>;

/** The colour roles of the scheme (CSS colours), for code that needs one outside a component look. */
export interface OceanColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  /**
   * Separate from the palette's default background: buildTheme puts rgba(18, 18, 18, 1) here,
   * while the palette and the page body use deepNavy.
   */
  background: string;
  onBackground: string;
}

/**
 * These declarations merge into MUI's own interfaces and add no runtime values. A theme made by a
 * bare createTheme call would still type-check when its colorScheme is read, but the field would
 * be undefined.
 */
declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: OceanColorScheme;
  }
  interface ThemeOptions {
    /**
     * Optional on the way in, unlike in Theme, so createTheme calls that don't pass it still
     * compile.
     */
    colorScheme?: OceanColorScheme;
  }
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into MUI's interface
  interface TypographyVariants extends Record<TextRole, TextStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into MUI's interface
  interface TypographyVariantsOptions extends Partial<Record<TextRole, TextStyle>> {}
}

/**
 * Makes the fifteen role names valid for Typography's variant prop. MUI's built-in variants stay
 * valid too, since none is switched off here.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into MUI's interface
  interface TypographyPropsVariantOverrides extends Record<TextRole, true> {}
}

/**
 * Adds the unit explicitly, since a bare number would leave it to the consumer of the style;
 * negative and fractional values work as well, so -0.25 gives "-0.25px".
 */
const px = (n: number): string => `${n}px`;

/** Below this width (CSS px, so also at a large zoom) dialogs fill the screen. */
const NARROW_DIALOG = '@media (max-width: 359.98px)';

/** The dark type scale of Material Design 3 (size, line height, weight, tracking), text on surface. */
function standardDarkTextStyles(onSurface: string): TextStyles {
  // The line height is stored as a unitless ratio, so it follows the font size if that is
  // overridden later. For displayLarge, 64 / 57 rounds to 1.1228; at the app's 32px that makes a
  // line of about 35.9px instead of a fixed 64px. The unary plus turns the string from toFixed
  // back into a number.
  const s = (size: number, line: number, weight: number, tracking: number): TextStyle => ({
    fontSize: px(size),
    lineHeight: +(line / size).toFixed(4),
    fontWeight: weight,
    letterSpacing: px(tracking),
    color: onSurface,
  });
  // The arguments are size, line height, weight and tracking, the first two and the last in px.
  // The TextStyles return type requires an entry for each role, which lets textStyles rely on a
  // full base.
  return {
    displayLarge: s(57, 64, 400, -0.25),
    displayMedium: s(45, 52, 400, 0),
    displaySmall: s(36, 44, 400, 0),
    headlineLarge: s(32, 40, 400, 0),
    headlineMedium: s(28, 36, 400, 0),
    headlineSmall: s(24, 32, 400, 0),
    titleLarge: s(22, 28, 400, 0),
    titleMedium: s(16, 24, 500, 0.15),
    titleSmall: s(14, 20, 500, 0.1),
    bodyLarge: s(16, 24, 400, 0.5),
    bodyMedium: s(14, 20, 400, 0.25),
    bodySmall: s(12, 16, 400, 0.4),
    labelLarge: s(14, 20, 500, 0.1),
    labelMedium: s(12, 16, 500, 0.5),
    labelSmall: s(11, 16, 500, 0.5),
  };
}

/** The roles the app sets; everything left out keeps the standard value. */
function appTextStyles(): Partial<TextStyles> {
  const foam = cssColor(foamWhite);
  // Attributes missing here are inherited from the standard scale during the merge. displayMedium,
  // for example, sets no tracking and keeps 0px, and bodyMedium keeps weight 400 and 0.25px. No
  // entry sets a line height, so the standard ratios apply to the new sizes: titleLarge at 20px
  // with 28 / 22 = 1.2727 gets about 25.5px.
  return {
    displayLarge: { fontSize: px(32), fontWeight: 700, letterSpacing: px(1.2), color: foam },
    displayMedium: { fontSize: px(24), fontWeight: 600, color: foam },
    titleLarge: { fontSize: px(20), fontWeight: 600, color: foam },
    titleMedium: { fontSize: px(16), fontWeight: 500, color: foam },
    bodyLarge: { fontSize: px(16), color: foam },
    bodyMedium: { fontSize: px(14), color: cssColor(mutedPeriwinkle) },
    labelLarge: { fontSize: px(14), fontWeight: 600, letterSpacing: px(1.5), color: cssColor(neonCyan) },
  };
}

function omitUndefined(style: TextStyle): TextStyle {
  // Object spread copies a key even when its value is undefined, which would wipe out the standard
  // value underneath. Dropping those keys makes "undefined" mean the same as "not set". Other
  // falsy values, such as 0 or an empty string, pass through.
  return Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined)) as TextStyle;
}

export class OceanNeonTheme {
  /**
   * Private because the class holds only static members and is not meant to be instantiated.
   */
  private constructor() {}

  /**
   * The full fifteen-role set with the Exo 2 family on every role; other attributes of the given roles
   * stay as they are, and a role left out comes back holding only the family.
   */
  static withExo2(styles: Partial<TextStyles>): TextStyles {
    const out = {} as TextStyles;
    // The family comes last so that it replaces one given in the style. Spreading a missing role
    // is harmless: undefined contributes no keys. Each result is a new object, so the styles
    // passed in are not changed.
    for (const role of TEXT_ROLES) out[role] = { ...styles[role], fontFamily: exo2FontFamily };
    return out;
  }

  /** The finished text styles: the app's roles in Exo 2, merged over the standard dark scale. */
  static textStyles(): TextStyles {
    const base = standardDarkTextStyles(cssColor(foamWhite));
    // The family is added to this upper layer, so even roles the app doesn't set, such as
    // headlineSmall, get Exo 2 through the merge; the standard scale itself names no family.
    const set = OceanNeonTheme.withExo2(appTextStyles());
    const out = {} as TextStyles;
    // The later spread wins, attribute by attribute. titleMedium takes 16px, weight 500 and its
    // colour from the app, and keeps the ratio 24 / 16 = 1.5 and tracking 0.15px from the base.
    for (const role of TEXT_ROLES) out[role] = { ...base[role], ...omitUndefined(set[role]) };
    return out;
  }

  /** A new theme on every read; nothing is cached. */
  static get theme(): Theme {
    // Two reads give different objects, so code that compares themes by identity sees a change
    // each time. A caller that needs a stable theme has to read it once and keep the result.
    return buildTheme();
  }
}

function buildTheme(): Theme {
  // Computed before createTheme because the styles are used twice: spread whole into the
  // typography, and borrowed role by role for MUI's variants and several components.
  const text = OceanNeonTheme.textStyles();
  // CSS text for colours used repeatedly below; deepNavy, 0xff0a0e27, becomes "rgba(10, 14, 39,
  // 1)". Places that need a reduced opacity call cssColor on the numeric palette value instead,
  // because these strings can't be passed back to it.
  const c = {
    deepNavy: cssColor(deepNavy),
    cardNavy: cssColor(cardNavy),
    oceanSurface: cssColor(oceanSurface),
    borderIndigo: cssColor(borderIndigo),
    cyan: cssColor(neonCyan),
    foam: cssColor(foamWhite),
    periwinkle: cssColor(mutedPeriwinkle),
    coral: cssColor(coralRed),
    white: cssColor(white),
  };
  // MUI's own variants borrow the nearest role so its components read in Exo 2 too; colours stay
  // with each component's look.
  const borrow = (role: TextRole): TextStyle => {
    // The rest pattern copies everything but the colour and leaves text[role] intact. With the
    // colour kept, body2 would force periwinkle and button would force cyan, even on a filled cyan
    // button whose text must be deepNavy.
    const { color: _color, ...rest } = text[role];
    return rest;
  };
  // The important flags let these values win over ordinary size and colour declarations on the
  // icon. The edge and the padding must change together to keep the pill steady: 24 + 2 × 20 by 24
  // + 2 × 4 is 64 × 32, and the selected 26 + 2 × 19 by 26 + 2 × 3 is 64 × 32 again. This relies
  // on content-box sizing.
  const navIcon = (edge: number, color: string) => ({
    width: `${edge}px !important`,
    height: `${edge}px !important`,
    color: `${color} !important`,
  });

  // The roles are spread into typography under their own names, and variantMapping gives each an
  // HTML element, because Typography has no default element for custom variants and would use a
  // span. Setting backgroundImage to none matters in dark mode, where MUI lightens raised paper
  // with a gradient overlay. In MuiDialogActions the margin reset removes MUI's own spacing
  // between buttons, leaving the 8px gap to work on wrapped rows too. The numeric radii in
  // styleOverrides are plain pixels, not multiples of shape.borderRadius.
  return createTheme({
    cssVariables: false,
    palette: {
      mode: 'dark',
      primary: { main: c.cyan, contrastText: c.deepNavy },
      secondary: { main: cssColor(neonTeal), contrastText: c.deepNavy },
      tertiary: { main: cssColor(neonViolet), contrastText: c.deepNavy },
      error: { main: c.coral, contrastText: c.white },
      background: { default: c.deepNavy, paper: c.oceanSurface },
      text: { primary: c.foam, secondary: c.periwinkle },
      divider: c.borderIndigo,
    },
    colorScheme: {
      primary: c.cyan,
      onPrimary: c.deepNavy,
      secondary: cssColor(neonTeal),
      onSecondary: c.deepNavy,
      tertiary: cssColor(neonViolet),
      error: c.coral,
      onError: c.white,
      surface: c.oceanSurface,
      onSurface: c.foam,
      background: cssColor(0xff121212),
      onBackground: c.white,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: exo2FontFamily,
      ...text,
      h1: borrow('displayLarge'),
      h2: borrow('displayMedium'),
      h3: borrow('displaySmall'),
      h4: borrow('headlineMedium'),
      h5: borrow('headlineSmall'),
      h6: borrow('titleLarge'),
      subtitle1: borrow('titleMedium'),
      subtitle2: borrow('titleSmall'),
      body1: borrow('bodyLarge'),
      body2: borrow('bodyMedium'),
      caption: borrow('bodySmall'),
      overline: borrow('labelSmall'),
      button: { ...borrow('labelLarge'), textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.deepNavy, color: c.foam } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineLarge: 'h2',
            headlineMedium: 'h3',
            headlineSmall: 'h4',
            titleLarge: 'h5',
            titleMedium: 'h6',
            titleSmall: 'h6',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            '& .MuiToolbar-root': { justifyContent: 'center' },
            '& .MuiToolbar-root .MuiTypography-root': {
              color: c.foam,
              fontSize: '20px',
              fontWeight: 600,
              letterSpacing: '1px',
              textAlign: 'center',
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { backgroundColor: cssColor(deepNavy, 0.95), height: 80 },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: c.periwinkle,
            gap: 4,
            paddingTop: 12,
            paddingBottom: 16,
            // The pill behind the icon: 64 × 32 whichever icon size shows.
            '& > .kelpa-icon': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 200ms linear',
              ...navIcon(24, c.periwinkle),
            },
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: '12px',
              opacity: 1,
              transition: 'none',
            },
            '&.Mui-selected': { color: c.cyan },
            '&.Mui-selected > .kelpa-icon': {
              padding: '3px 19px',
              backgroundColor: cssColor(neonCyan, 0.15),
              ...navIcon(26, c.cyan),
            },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontWeight: 600, color: c.cyan },
          },
          label: { color: 'inherit' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.cardNavy,
            borderRadius: 12,
            color: c.foam,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.borderIndigo, borderWidth: 1 },
            '&:hover:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.borderIndigo,
            },
            // 1.5 wide: a 1 border plus a half-pixel inset ring, since borders snap to device pixels.
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.cyan,
              borderWidth: 1,
              boxShadow: `inset 0 0 0 0.5px ${c.cyan}`,
            },
            '& input::placeholder, & textarea::placeholder': { color: c.periwinkle, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: c.periwinkle, '&.Mui-focused': { color: c.periwinkle } } },
      },
      MuiFormHelperText: { styleOverrides: { root: { color: c.periwinkle } } },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: c.cyan,
            color: c.deepNavy,
            '&:hover': { backgroundColor: cssColor(neonCyan, 0.85) },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          // A finger's target, also for the small text buttons of dialogs and bars.
          root: { borderRadius: 20, textTransform: 'none', minHeight: 48 },
          text: { color: c.cyan },
          contained: {
            backgroundColor: c.cyan,
            color: c.deepNavy,
            boxShadow: 'none',
            '&:hover': { backgroundColor: cssColor(neonCyan, 0.85), boxShadow: 'none' },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c.oceanSurface,
            backgroundImage: 'none',
            borderRadius: 28,
            // A narrow window or a large zoom: the dialog takes the whole screen rather than cut its
            // title or hide its actions (doubled class: above a dialog's own paper styles).
            [NARROW_DIALOG]: {
              '&&': {
                margin: 0,
                width: '100%',
                minWidth: 0,
                maxWidth: '100%',
                height: '100%',
                maxHeight: '100%',
                borderRadius: 0,
                // Below the demo marker, which stays on top of everything.
                paddingTop: 'var(--kelpa-notice-bottom, 0px)',
              },
            },
          },
        },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: {
            flexWrap: 'wrap',
            gap: 8,
            '& > :not(style) ~ :not(style)': { marginLeft: 0 },
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...borrow('headlineSmall'), color: c.foam, overflowWrap: 'anywhere' } },
      },
      MuiDialogContentText: { styleOverrides: { root: { color: c.periwinkle } } },
      MuiBackdrop: { styleOverrides: { root: { backgroundColor: 'rgba(0, 0, 0, 0.54)' } } },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': {
              backgroundColor: c.cardNavy,
              backgroundImage: 'none',
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              maxHeight: '95dvh',
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.oceanSurface,
            color: c.foam,
            borderRadius: 12,
            ...borrow('bodyMedium'),
          },
        },
      },
    },
  });
}
