// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { rovingTarget, useRovingFocus } from './roving_focus';

afterEach(cleanup);

describe('rovingTarget', () => {
  it.each([
    // key, from, count, columns, right to left, to
    ['ArrowDown', 0, 3, 1, false, 1],
    ['ArrowDown', 2, 3, 1, false, 2],
    ['ArrowUp', 0, 3, 1, false, 0],
    ['ArrowRight', 1, 3, 1, false, null],
    ['Home', 2, 3, 1, false, 0],
    ['End', 0, 3, 1, false, 2],
    ['ArrowDown', 1, 15, 5, false, 6],
    ['ArrowDown', 12, 15, 5, false, 14],
    ['ArrowUp', 6, 15, 5, false, 1],
    ['ArrowRight', 4, 15, 5, false, 5],
    ['ArrowRight', 4, 15, 5, true, 3],
    ['ArrowLeft', 0, 15, 5, false, 0],
    ['Enter', 0, 3, 1, false, null],
    ['ArrowDown', 0, 0, 1, false, null],
  ] as const)('%s from %i of %i (%i to a row, rtl %s) goes to %s', (key, from, count, columns, rtl, to) => {
    // toBe is strict, so null, for a key that is not handled, stays distinct from 0, the first
    // item. Moves past an end are clamped: down from 12 with 5 to a row aims at 17 and lands on
    // 14, which changes the column.
    expect(rovingTarget(key, from, count, columns, rtl)).toBe(to);
  });
});

function Group({ onMove }: { onMove?: (index: number) => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts at 1 rather than the default 0, so the first check shows that initial is used. Later
  // values move nothing: RovingFocus reads initial only in its constructor and keeps its own
  // active index.
  const [chosen, setChosen] = useState(1);
  const roving = useRovingFocus({
    count: 4,
    columns: 2,
    initial: chosen,
    // A callback, because the ref is still null during the first render; the element is looked up
    // when a key moves the focus.
    container: () => ref.current,
    onMove: (index) => {
      setChosen(index);
      onMove?.(index);
    },
  });
  return (
    <div ref={ref} onKeyDown={roving.onKeyDown}>
      {[0, 1, 2, 3].map((i) => (
        <button key={i} {...roving.itemProps(i)}>
          {`Item ${i}`}
          <input aria-label={`Field ${i}`} />
        </button>
      ))}
    </div>
  );
}

describe('useRovingFocus', () => {
  it('is one tab stop, moves the focus and the stop with the arrows, and leaves keys inside an item alone', () => {
    const moved: number[] = [];
    render(<Group onMove={(i) => moved.push(i)} />);
    const item = (i: number) => screen.getByRole('button', { name: new RegExp(`Item ${i}`) });
    const stops = () => [0, 1, 2, 3].filter((i) => item(i).tabIndex === 0);
    expect(stops()).toEqual([1]);
    item(1).focus();
    // Two to a row, so down from 1 is 1 + 2 = 3, and left from there is 2. The items are already
    // drawn, so focusItem succeeds at its first attempt and no frame has to pass.
    fireEvent.keyDown(item(1), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item(3));
    fireEvent.keyDown(item(3), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(item(2));
    expect(stops()).toEqual([2]);
    // A field inside an item keeps its arrows; a modified arrow is the browser's.
    fireEvent.keyDown(screen.getByLabelText('Field 2'), { key: 'ArrowUp' });
    fireEvent.keyDown(item(2), { key: 'ArrowUp', shiftKey: true });
    expect(document.activeElement).toBe(item(2));
    expect(moved).toEqual([3, 2]);
  });
});
