/** The shared colour vocabulary of every screen; screens pick light or dark values by the theme's brightness. */
export const palette = {
  accent: '#6C63FF',
  secondaryAccent: '#A78BFA',
  ink: '#0F0F12',
  black: '#000000',
  mutedGrey: '#A2A2A2',
  lightSurface: '#F5F5F7',
  darkSurface: '#1A1A1E',
  white: '#FFFFFF',
  green: '#34C759',
  orange: '#FF9500',
  errorRed: '#FF3B30',
  red: '#F44336',
  /** The pressed shade of the red buttons. */
  darkRed: '#D32F2F',
  darkGreen: '#388E3C',
  blue: '#2196F3',
  purple: '#9C27B0',
  /** The pinned star. */
  amber: '#FFC107',
  /** The peer's media bubbles in the light theme. */
  paleGrey: '#EEEEEE',
  /** Placeholder boxes, drag handles and quiet buttons. */
  faintGrey: '#E0E0E0',
  /** Icons inside the placeholder boxes. */
  placeholderIcon: '#9E9E9E',
  placeholderText: '#757575',
  /** The snack bar's default fill. */
  snackBar: '#323232',
  /** The component library's error role, on dark and on light pages. */
  errorOnDark: '#CF6679',
  errorOnLight: '#B00020',
} as const;
