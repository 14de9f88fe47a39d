/** The shared colour vocabulary of every screen; screens pick light or dark values by the theme's brightness. */
export const palette = {
  accent: '#6C63FF',
  secondaryAccent: '#A78BFA',
  ink: '#0F0F12',
  mutedGrey: '#A2A2A2',
  lightSurface: '#F5F5F7',
  darkSurface: '#1A1A1E',
  white: '#FFFFFF',
  green: '#34C759',
  orange: '#FF9500',
  errorRed: '#FF3B30',
  red: '#F44336',
} as const;
