import { palette } from '../core/theme/theme';

/**
 * A visible ring for keyboard focus on the component library's plain buttons, which draw none of their own.
 * An inset ring suits list cards, whose list would cut off a ring drawn outside the first one.
 */
export function focusRingSx({
  color = palette.accent as string,
  width = 2,
  inset = false,
}: { color?: string; width?: number; inset?: boolean } = {}) {
  return {
    '&.Mui-focusVisible': { outline: `${width}px solid ${color}`, outlineOffset: `${inset ? -width : 2}px` },
  } as const;
}

export const focusRing = focusRingSx();
export const insetFocusRing = focusRingSx({ inset: true });
