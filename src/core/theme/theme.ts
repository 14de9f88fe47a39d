import { createTheme, type Theme } from '@mui/material/styles';

// Placeholder until the full light and dark themes land.
export const AppTheme = {
  get lightTheme(): Theme {
    return createTheme({ palette: { mode: 'light', primary: { main: '#6C63FF' } } });
  },
  get darkTheme(): Theme {
    return createTheme({ palette: { mode: 'dark', primary: { main: '#6C63FF' } } });
  },
};
