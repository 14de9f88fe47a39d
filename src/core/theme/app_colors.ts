import { palette } from './theme_palette';

/**
 * The colours a screen draws with, by what they are for. The default look is the app's palette as designed;
 * "Increase contrast" swaps each pair that falls short of WCAG AA (4.5:1 for text, 3:1 for controls) for a
 * darker shade on light backgrounds and a lighter one on dark backgrounds.
 */
export interface AppColors {
  dark: boolean;
  highContrast: boolean;
  /** The page (scaffold) background. */
  page: string;
  /** Cards, fields and the peer's bubbles. */
  surface: string;
  text: string;
  /** Secondary text, hints, captions and time labels. */
  mutedText: string;
  /** Inactive icons and other marks that are not text. */
  mutedIcon: string;
  /** Accent as a fill under white text or icons: filled buttons, the selected tab, the unread pill. */
  accentFill: string;
  /** Accent as text or an icon on the page or a surface: links, tabs, the scanning line. */
  accentText: string;
  /** The user's own text bubbles, under white text. */
  sentBubble: string;
  /** "Connected", "Active now". */
  connected: string;
  /** "Connecting...". */
  connecting: string;
  /** "Disconnected", "Reconnecting...", "Not sent". */
  disconnected: string;
  /** Destructive actions and recording, as text or an icon. */
  destructiveText: string;
  /** Destructive actions and recording, as a fill under white. */
  destructiveFill: string;
  /** The message bars of a save that worked or failed. */
  savedFill: string;
  saveFailedFill: string;
  /** The attachment panel's options. */
  camera: string;
  gallery: string;
  /** The text of the grey photo placeholder boxes. */
  placeholderText: string;
  /** The outline that keeps an off switch's track visible on a card of its own colour. */
  switchOffOutline: string;
  /** The keyboard focus ring, at 3:1 or more against the page and the surfaces. */
  focusRing: string;
}

const defaultLight: Omit<AppColors, 'dark' | 'highContrast'> = {
  page: palette.white,
  surface: palette.lightSurface,
  text: palette.ink,
  mutedText: palette.mutedGrey,
  mutedIcon: palette.mutedGrey,
  accentFill: palette.accent,
  accentText: palette.accent,
  sentBubble: palette.green,
  connected: palette.green,
  connecting: palette.orange,
  disconnected: palette.errorRed,
  destructiveText: palette.red,
  destructiveFill: palette.red,
  savedFill: palette.darkGreen,
  saveFailedFill: palette.darkRed,
  camera: palette.blue,
  gallery: palette.purple,
  placeholderText: palette.placeholderText,
  switchOffOutline: palette.mutedGrey,
  focusRing: palette.accent,
};

const defaultDark: Omit<AppColors, 'dark' | 'highContrast'> = {
  ...defaultLight,
  page: palette.ink,
  surface: palette.darkSurface,
  text: palette.white,
};

/** Shades that keep AA on white, light surface and #EEEEEE. */
export const highContrastShades = {
  mutedOnLight: '#5E5E66',
  mutedIconOnLight: '#8A8A93',
  accentOnLight: '#4F46E5',
  accentOnDark: '#A5A0FF',
  greenFill: '#1B7F3A',
  greenOnLight: '#166B30',
  orangeOnLight: '#A35200',
  errorRedOnLight: '#C4160B',
  redOnLight: '#C62828',
  savedFill: '#2E7D32',
  blueOnLight: '#1565C0',
  placeholderText: '#545454',
  mutedOnDark: '#B0B0B6',
  redOnDark: '#FF8A80',
  purpleOnDark: '#CE93D8',
} as const;

const highContrastLight: Omit<AppColors, 'dark' | 'highContrast'> = {
  ...defaultLight,
  mutedText: highContrastShades.mutedOnLight,
  mutedIcon: highContrastShades.mutedIconOnLight,
  accentFill: highContrastShades.accentOnLight,
  accentText: highContrastShades.accentOnLight,
  sentBubble: highContrastShades.greenFill,
  connected: highContrastShades.greenOnLight,
  connecting: highContrastShades.orangeOnLight,
  disconnected: highContrastShades.errorRedOnLight,
  destructiveText: highContrastShades.redOnLight,
  destructiveFill: highContrastShades.redOnLight,
  savedFill: highContrastShades.savedFill,
  camera: highContrastShades.blueOnLight,
  placeholderText: highContrastShades.placeholderText,
  switchOffOutline: highContrastShades.mutedIconOnLight,
  focusRing: highContrastShades.accentOnLight,
};

const highContrastDark: Omit<AppColors, 'dark' | 'highContrast'> = {
  ...defaultDark,
  mutedText: highContrastShades.mutedOnDark,
  mutedIcon: highContrastShades.mutedOnDark,
  accentFill: highContrastShades.accentOnLight,
  accentText: highContrastShades.accentOnDark,
  sentBubble: highContrastShades.greenFill,
  destructiveText: highContrastShades.redOnDark,
  destructiveFill: highContrastShades.redOnLight,
  savedFill: highContrastShades.savedFill,
  gallery: highContrastShades.purpleOnDark,
  // The media placeholders stay light grey boxes in the dark theme too.
  placeholderText: highContrastShades.placeholderText,
  switchOffOutline: highContrastShades.mutedOnDark,
  focusRing: highContrastShades.accentOnDark,
};

export function appColors(dark: boolean, highContrast: boolean): AppColors {
  const base = highContrast
    ? dark
      ? highContrastDark
      : highContrastLight
    : dark
      ? defaultDark
      : defaultLight;
  return { dark, highContrast, ...base };
}
