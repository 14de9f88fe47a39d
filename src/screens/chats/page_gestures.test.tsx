// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageView, PullToRefresh } from './page_gestures';

// Removes the rendered tree after each test, so that the next search by text finds a single match.
afterEach(cleanup);

/** A mouse drag from one point to another, in three moves, released at the end. */
function drag(target: Element, from: [number, number], to: [number, number]) {
  // The pointer id stays the same throughout, so the moves and the release belong to the press
  // that began the drag.
  const at = ([x, y]: [number, number]) => ({ pointerId: 1, pointerType: 'mouse', clientX: x, clientY: y });
  fireEvent.pointerDown(target, { ...at(from), button: 0, buttons: 1 });
  // A drag from x 200 to 130 passes 182.5 and 165 first, so the 10 px axis lock is reached before
  // the release.
  for (const f of [0.25, 0.5, 1]) {
    const point: [number, number] = [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f];
    fireEvent.pointerMove(target, { ...at(point), buttons: 1 });
  }
  fireEvent.pointerUp(target, { ...at(to), button: 0, buttons: 0 });
}

describe('PageView', () => {
  function setup(index = 0) {
    const onPageChanged = vi.fn();
    const onTap = vi.fn();
    render(
      <PageView
        index={index}
        onPageChanged={onPageChanged}
        pages={[
          <button key="a" onClick={onTap}>
            First
          </button>,
          <span key="b">Second</span>,
        ]}
      />,
    );
    return { onPageChanged, onTap, row: screen.getByText(index === 0 ? 'First' : 'Second') };
  }

  // A page turns at 60 px: 70 px left or right is enough, 40 px is not, and the 120 px vertical
  // drag locks to the other axis.
  it.each([
    { name: 'a long swipe left turns to the next page', index: 0, to: [130, 200], turnsTo: 1 },
    { name: 'a long swipe right turns back', index: 1, to: [270, 200], turnsTo: 0 },
    { name: 'a short swipe springs back', index: 0, to: [160, 200], turnsTo: undefined },
    { name: 'a vertical drag is not a swipe', index: 0, to: [190, 320], turnsTo: undefined },
  ] as const)('$name', ({ index, to, turnsTo }) => {
    const { onPageChanged, row } = setup(index);
    drag(row, [200, 200], [...to]);
    expect(onPageChanged.mock.calls).toEqual(turnsTo === undefined ? [] : [[turnsTo]]);
  });

  it('a swipe does not also tap the row it started on; a tap still does', () => {
    const { onTap, row } = setup();
    drag(row, [200, 200], [100, 200]);
    // The fired pointer events produce no click of their own, so it is sent by hand; detail 1
    // marks it as a pointer click, as a keyboard click has 0.
    fireEvent.click(row, { detail: 1 });
    expect(onTap).not.toHaveBeenCalled();
    // Moving 2 px across and 1 px down stays under the 10 px slop, so this counts as a tap.
    drag(row, [200, 200], [202, 201]);
    fireEvent.click(row, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('PullToRefresh', () => {
  // The pull is halved before it is compared with 64: 160 px gives 80 and refreshes, 100 px gives
  // 50 and does not.
  it.each([
    { name: 'a pull past the mark at the top refreshes', atTop: true, pull: 160, refreshes: 1 },
    { name: 'a short pull does not', atTop: true, pull: 100, refreshes: 0 },
    { name: 'a pull away from the top does not', atTop: false, pull: 160, refreshes: 0 },
    { name: 'a push up does not', atTop: true, pull: -160, refreshes: 0 },
  ])('$name', ({ atTop, pull, refreshes }) => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} isAtTop={() => atTop}>
        <div>Chats</div>
      </PullToRefresh>,
    );
    drag(screen.getByText('Chats'), [100, 200], [100, 200 + pull]);
    // The refresh starts in a promise callback after the release, so the expectation is retried
    // until it holds.
    return vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(refreshes));
  });
});
