import { fontFamily } from '../core/theme/font_stacks';
import { insetFocusRing } from './focus_ring';

/** A tappable row card of the home lists (devices, conversations) on its panel colour. */
export function listCardSx(background: string) {
  return {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: '14px',
    padding: '14px',
    borderRadius: '24px',
    backgroundColor: background,
    textAlign: 'left',
    fontFamily,
    // Inside the card: the list's scroller would cut off a ring drawn outside the first one.
    ...insetFocusRing,
  } as const;
}
