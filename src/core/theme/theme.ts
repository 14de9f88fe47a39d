import { createTheme, type Theme } from '@mui/material/styles';
import { appColors, type AppColors } from './app_colors';
import { fontFamily } from './font_stacks';
import { palette } from './theme_palette';

export { fontFamily, monospaceFontFamily } from './font_stacks';
export { palette } from './theme_palette';
export { appColors, type AppColors } from './app_colors';

declare module '@mui/material/styles' {
  interface Theme {
    /** The app's colours by role, for the theme's brightness and contrast look. */
    appColors: AppColors;
  }
  interface ThemeOptions {
    appColors?: AppColors;
  }
}

/** Corner radius shared by cards, filled buttons and text fields. */
const pillRadius = 40;

/**
 * Text roles onto the component library's typography variants:
 *
 *   display large   → h1         (32, 700, −0.5)
 *   display medium  → h2         (28, 600, −0.5)
 *   display small   → h3         (24, 600)
 *   headline medium → h4         (20, 600)
 *   headline small  → h5         (18, 500)
 *   title large     → h6         (16, 600)
 *   title medium    → subtitle1  (14, 500)
 *   body large      → body1      (16, 400)
 *   body medium     → body2      (14, 400)
 *   body small      → caption    (12, 400, muted grey in both modes)
 *   label large     → button     (14, 500)
 *
 * subtitle2 and overline have no role of their own and keep the library's sizes, in Inter.
 */
function typography(text: string, muted: string) {
  const role = (fontSize: number, fontWeight: number, extra: Record<string, string> = {}) => ({
    fontFamily,
    fontSize,
    fontWeight,
    color: text,
    ...extra,
  });
  return {
    fontFamily,
    h1: role(32, 700, { letterSpacing: '-0.5px' }),
    h2: role(28, 600, { letterSpacing: '-0.5px' }),
    h3: role(24, 600),
    h4: role(20, 600),
    h5: role(18, 500),
    h6: role(16, 600),
    subtitle1: role(14, 500),
    body1: role(16, 400),
    body2: role(14, 400),
    caption: role(12, 400, { color: muted }),
    button: role(14, 500, { textTransform: 'none' }),
  };
}

function buildTheme(dark: boolean, highContrast = false): Theme {
  const colors = appColors(dark, highContrast);
  const { page, surface, text, mutedText } = colors;
  return createTheme({
    appColors: colors,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: colors.accentFill, contrastText: palette.white },
      secondary: { main: palette.secondaryAccent, contrastText: palette.white },
      error: {
        main: dark ? palette.errorOnDark : palette.errorOnLight,
        contrastText: dark ? palette.black : palette.white,
      },
      // background.default is the page (scaffold) colour, background.paper the surface colour.
      background: { default: page, paper: surface },
      text: { primary: text, secondary: mutedText },
    },
    typography: typography(text, mutedText),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Buttons and fields draw in the app's font stack (with its emoji), not the browser's own face.
          'button, input, select, textarea': { fontFamily: 'inherit' },
          // A ring for keyboard focus on everything that takes it, in the accent that reads on this look's page.
          // The library's buttons draw none of their own (their ripple is no ring); a component that needs its
          // ring drawn inside (a list card) sets its own.
          ':focus-visible': { outline: `2px solid ${colors.focusRing}`, outlineOffset: '2px' },
          '.MuiButtonBase-root.Mui-focusVisible': {
            outline: `2px solid ${colors.focusRing}`,
            outlineOffset: '2px',
          },
          // A text field shows it holds the caret by a ring too, however it was reached (the filled fields of the
          // dialogs turn their own border accent instead).
          '.MuiInputBase-root.Mui-focused:not(.MuiFilledInput-root)': {
            outline: `2px solid ${colors.focusRing}`,
            outlineOffset: '2px',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: page,
            color: text,
            boxShadow: 'none',
            // The title is the toolbar's own text, left-aligned.
            '& .MuiToolbar-root > .MuiTypography-root': {
              fontFamily,
              fontSize: 24,
              fontWeight: 600,
              color: text,
            },
            '& .MuiIconButton-root': { color: text },
          },
        },
      },
      MuiPaper: {
        // Plain surface colours: no lighter overlay on raised paper (dialogs, sheets) in the dark theme.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: surface,
            borderRadius: pillRadius,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', fontFamily },
        },
        variants: [
          {
            props: { variant: 'contained' },
            style: {
              backgroundColor: colors.accentFill,
              color: palette.white,
              boxShadow: 'none',
              padding: '18px 32px',
              borderRadius: pillRadius,
              fontSize: 16,
              fontWeight: 600,
              '&:hover': { backgroundColor: colors.accentFill, boxShadow: 'none' },
            },
          },
          {
            props: { variant: 'text' },
            style: { color: colors.accentText, fontSize: 14, fontWeight: 500 },
          },
          {
            // On the page or a surface, as text: the accent that reads on it in this look.
            props: { variant: 'outlined' },
            style: { color: colors.accentText, borderColor: colors.accentText },
          },
        ],
      },
      MuiTextField: {
        defaultProps: { variant: 'filled', hiddenLabel: true },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: surface,
            borderRadius: pillRadius,
            // No visible line when idle; the transparent border keeps the size steady when it turns accent.
            border: '2px solid transparent',
            '&:hover': { backgroundColor: surface },
            '&.Mui-focused': { backgroundColor: surface, borderColor: palette.accent },
            '&::before, &::after': { display: 'none' },
          },
          input: {
            padding: '16px 24px',
            fontFamily,
            '&::placeholder': { fontFamily, fontSize: 14, color: mutedText, opacity: 1 },
          },
        },
      },
      MuiSvgIcon: {
        // Icons take the surrounding text colour (ink / white on the page) unless a component sets one.
        styleOverrides: { fontSizeMedium: { fontSize: 24 } },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: text } },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: colors.mutedIcon,
            '&.Mui-checked': { color: palette.white },
            '&.Mui-checked + .MuiSwitch-track': {
              backgroundColor: colors.accentFill,
              opacity: 1,
              boxShadow: 'none',
            },
          },
          // The off track is the surface colour, as cards are: an inner outline keeps it visible on one.
          track: {
            backgroundColor: surface,
            opacity: 1,
            boxShadow: `inset 0 0 0 1px ${colors.switchOffOutline}`,
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: page, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: colors.mutedText,
            '&.Mui-selected': { color: colors.accentText },
          },
          label: {
            fontFamily,
            fontSize: 12,
            fontWeight: 400,
            '&.Mui-selected': { fontSize: 12, fontWeight: 500 },
          },
        },
      },
    },
  });
}

/** The two looks of the app, and their "Increase contrast" variants; each read builds a new theme. */
export const AppTheme = {
  get lightTheme(): Theme {
    return buildTheme(false);
  },
  get darkTheme(): Theme {
    return buildTheme(true);
  },
  theme(options: { dark: boolean; highContrast: boolean }): Theme {
    return buildTheme(options.dark, options.highContrast);
  },
};

/** The app's colours of a theme; a theme built without them (a bare test theme) gets the default look. */
export function appColorsOf(theme: Theme): AppColors {
  return theme.appColors ?? appColors(theme.palette.mode === 'dark', false);
}
