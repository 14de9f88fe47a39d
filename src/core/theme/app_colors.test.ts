import { describe, expect, it } from 'vitest';
import { appColors } from './app_colors';
import { palette } from './theme_palette';

/** The WCAG 2 contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('appColors', () => {
  it('keeps the palette as designed in the default look', () => {
    expect(appColors(false, false)).toMatchObject({
      mutedText: palette.mutedGrey,
      accentFill: palette.accent,
      accentText: palette.accent,
      sentBubble: palette.green,
      connecting: palette.orange,
      disconnected: palette.errorRed,
      destructiveText: palette.red,
    });
    expect(appColors(true, false)).toMatchObject({ page: palette.ink, surface: palette.darkSurface });
  });

  it('checks the contrast measure against known pairs', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', palette.green)).toBeCloseTo(2.22, 2);
  });

  it.each([false, true])('with increased contrast (dark %s) every text pair reaches 4.5:1', (dark) => {
    const c = appColors(dark, true);
    const onPage = [c.text, c.mutedText, c.accentText, c.connected, c.connecting, c.disconnected];
    const pairs: [string, string, number][] = [
      ...onPage.flatMap((fg) => [
        [fg, c.page, 4.5] as [string, string, number],
        [fg, c.surface, 4.5] as [string, string, number],
      ]),
      [c.destructiveText, c.page, 4.5],
      [c.destructiveText, c.surface, 4.5],
      [c.camera, c.page, 4.5],
      [c.gallery, c.page, 4.5],
      ...[c.accentFill, c.sentBubble, c.destructiveFill, c.savedFill, c.saveFailedFill].map(
        (bg) => [palette.white, bg, 4.5] as [string, string, number],
      ),
      [c.placeholderText, '#E0E0E0', 4.5],
      // Marks that are not text: 3:1 (WCAG 1.4.11).
      [c.mutedIcon, c.surface, 3],
      [c.switchOffOutline, c.surface, 3],
      [c.focusRing, c.page, 3],
      [c.focusRing, c.surface, 3],
    ];
    const failing = pairs
      .map(([fg, bg, least]) => ({ fg, bg, ratio: Math.round(contrast(fg, bg) * 100) / 100, least }))
      .filter(({ ratio, least }) => ratio < least);
    expect(failing).toEqual([]);
  });
});
