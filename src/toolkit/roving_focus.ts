import { useReducer, useRef, type FocusEvent, type KeyboardEvent } from 'react';

/** Where a key moves the focus in a list or grid of `count` items, `columns` to a row; null for other keys. */
export function rovingTarget(
  key: string,
  index: number,
  count: number,
  columns = 1,
  rightToLeft = false,
): number | null {
  if (count <= 0) return null;
  const step = (by: number) => Math.max(0, Math.min(count - 1, index + by));
  const forward = rightToLeft ? -1 : 1;
  switch (key) {
    case 'ArrowDown':
      return step(columns);
    case 'ArrowUp':
      return step(-columns);
    case 'ArrowRight':
      return columns > 1 ? step(forward) : null;
    case 'ArrowLeft':
      return columns > 1 ? step(-forward) : null;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export interface RovingItemProps {
  tabIndex: number;
  'data-roving-index': number;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
}

export interface RovingOptions {
  count: number;
  /** The item that is the tab stop before any moved (the chosen one of a group). */
  initial?: number;
  /** Items to a row: arrows left and right move by one, up and down by a row. One for a list. */
  columns?: number;
  /** The element around the items. */
  container: () => HTMLElement | null;
  /** Scrolls a list that draws only the rows in view to an item it has not drawn yet. */
  reveal?: (index: number) => void;
  /** Called as the focus moves (a radio group selects as it moves). */
  onMove?: (index: number) => void;
}

/** How many frames a moved-to item may take to be drawn (a long list draws only the rows in view). */
const revealFrames = 30;

/**
 * Roving focus over a list or grid: the list is one tab stop, the arrow keys (and Home, End) move between its
 * items, and the item moved to is brought into view; where the list has not drawn it yet, the focus follows
 * once it is there. The owner draws again on `onChange` (the tab stop moved).
 */
export class RovingFocus {
  private active: number;
  private pending = 0;

  constructor(
    public options: RovingOptions,
    private readonly onChange: () => void,
  ) {
    this.active = options.initial ?? 0;
  }

  get current(): number {
    return Math.max(0, Math.min(this.options.count - 1, this.active));
  }

  itemProps(index: number): RovingItemProps {
    return {
      tabIndex: index === this.current ? 0 : -1,
      'data-roving-index': index,
      onFocus: (event) => {
        if (event.target === event.currentTarget) this.setActive(index);
      },
    };
  }

  readonly onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target as HTMLElement;
    // Only from an item itself: a field or button inside one keeps its own keys.
    const from = target.getAttribute?.('data-roving-index');
    if (from === null || from === undefined) return;
    const { count, columns = 1 } = this.options;
    const rightToLeft = getComputedStyle(target).direction === 'rtl';
    const next = rovingTarget(event.key, Number(from), count, columns, rightToLeft);
    if (next === null) return;
    event.preventDefault();
    this.setActive(next);
    this.options.onMove?.(next);
    this.options.reveal?.(next);
    this.focusItem(next);
  };

  private setActive(index: number): void {
    if (index === this.active) return;
    this.active = index;
    this.onChange();
  }

  private focusItem(index: number): void {
    const ticket = ++this.pending;
    const attempt = (framesLeft: number) => {
      if (ticket !== this.pending) return;
      const item = this.options.container()?.querySelector<HTMLElement>(`[data-roving-index="${index}"]`);
      if (item) {
        item.focus({ preventScroll: true });
        item.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      } else if (framesLeft > 0) requestAnimationFrame(() => attempt(framesLeft - 1));
    };
    attempt(revealFrames);
  }
}

/** Roving focus for a function component; the options are read afresh at each draw. */
export function useRovingFocus(options: RovingOptions): RovingFocus {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<RovingFocus | null>(null);
  ref.current ??= new RovingFocus(options, redraw);
  ref.current.options = options;
  return ref.current;
}
