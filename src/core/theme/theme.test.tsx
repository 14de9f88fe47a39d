// @vitest-environment happy-dom
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from './theme';

afterEach(cleanup);

const modes = [
  {
    mode: 'light',
    theme: () => AppTheme.lightTheme,
    page: '#FFFFFF',
    surface: '#F5F5F7',
    text: '#0F0F12',
    error: '#B00020',
    onError: '#FFFFFF',
  },
  {
    mode: 'dark',
    theme: () => AppTheme.darkTheme,
    page: '#0F0F12',
    surface: '#1A1A1E',
    text: '#FFFFFF',
    error: '#CF6679',
    onError: '#000000',
  },
] as const;

const rgb = (hex: string) => hex.toUpperCase();

/** The computed value, with colours written as #RRGGBB whichever form the DOM reports. */
function styleOf(element: Element, property: string): string {
  const value = getComputedStyle(element).getPropertyValue(property).trim();
  const match = /^rgb\((\d+), ?(\d+), ?(\d+)\)$/.exec(value);
  if (!match) return value.startsWith('#') ? value.toUpperCase() : value;
  return (
    '#' +
    match
      .slice(1)
      .map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase())
      .join('')
  );
}

function renderWith(theme: Theme, children: React.ReactNode) {
  return render(<ThemeProvider theme={theme}>{children}</ThemeProvider>);
}

describe.each(modes)('AppTheme in $mode mode', ({ mode, theme, page, surface, text, error, onError }) => {
  it('builds the colour scheme of the palette', () => {
    const { palette } = theme();
    expect(palette.mode).toBe(mode);
    expect(palette.primary.main).toBe('#6C63FF');
    expect(palette.primary.contrastText).toBe('#FFFFFF');
    expect(palette.secondary.main).toBe('#A78BFA');
    expect(palette.secondary.contrastText).toBe('#FFFFFF');
    expect(palette.error.main).toBe(error);
    expect(palette.error.contrastText).toBe(onError);
    expect(palette.background.default).toBe(page);
    expect(palette.background.paper).toBe(surface);
    expect(palette.text.primary).toBe(text);
  });

  it('maps the text roles onto the typography variants in Inter', () => {
    const { typography } = theme();
    const roles = [
      ['h1', 32, 700, text],
      ['h2', 28, 600, text],
      ['h3', 24, 600, text],
      ['h4', 20, 600, text],
      ['h5', 18, 500, text],
      ['h6', 16, 600, text],
      ['subtitle1', 14, 500, text],
      ['body1', 16, 400, text],
      ['body2', 14, 400, text],
      ['caption', 12, 400, '#A2A2A2'],
      ['button', 14, 500, text],
    ] as const;
    for (const [variant, size, weight, colour] of roles) {
      const style = typography[variant] as {
        fontSize: number;
        fontWeight: number;
        color: string;
        fontFamily: string;
      };
      expect([variant, style.fontSize, style.fontWeight, style.color]).toEqual([
        variant,
        size,
        weight,
        colour,
      ]);
      expect(style.fontFamily).toMatch(/^Inter,/);
    }
    expect(typography.h1.letterSpacing).toBe('-0.5px');
    expect(typography.h2.letterSpacing).toBe('-0.5px');
  });

  it('draws an on switch with a white thumb on an accent track and an off one grey on the surface', () => {
    renderWith(
      theme(),
      <>
        <Switch checked onChange={() => {}} slotProps={{ input: { 'aria-label': 'on' } }} />
        <Switch checked={false} onChange={() => {}} slotProps={{ input: { 'aria-label': 'off' } }} />
      </>,
    );
    const base = (label: string) => screen.getByLabelText(label).closest('.MuiSwitch-switchBase')!;
    const track = (label: string) => base(label).parentElement!.querySelector('.MuiSwitch-track')!;
    expect(styleOf(base('on'), 'color')).toBe(rgb('#FFFFFF'));
    expect(styleOf(track('on'), 'background-color')).toBe(rgb('#6C63FF'));
    expect(styleOf(base('off'), 'color')).toBe(rgb('#A2A2A2'));
    expect(styleOf(track('off'), 'background-color')).toBe(rgb(surface));
  });

  it('shows a 2-wide accent line around a focused text field and none when idle', () => {
    renderWith(theme(), <TextField placeholder="Your name" />);
    const input = screen.getByPlaceholderText('Your name');
    const root = input.closest('.MuiFilledInput-root')!;
    expect(styleOf(root, 'background-color')).toBe(rgb(surface));
    expect(styleOf(root, 'border-radius')).toBe('40px');
    expect(styleOf(root, 'border-color')).toBe('transparent');
    fireEvent.focus(input);
    expect(root.classList.contains('Mui-focused')).toBe(true);
    expect(styleOf(root, 'border-width')).toBe('2px');
    expect(styleOf(root, 'border-color')).toBe(rgb('#6C63FF'));
  });
});

describe('AppTheme', () => {
  it('draws raised paper in the plain surface colour in the dark theme', () => {
    renderWith(AppTheme.darkTheme, <Paper elevation={24}>Sheet</Paper>);
    const paper = screen.getByText('Sheet');
    expect(styleOf(paper, 'background-color')).toBe('#1A1A1E');
    expect(styleOf(paper, 'background-image')).toBe('none');
  });

  it('builds a new theme on every read', () => {
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
  });
});
