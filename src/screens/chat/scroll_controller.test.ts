import { describe, expect, it } from 'vitest';
import { ScrollController, type ScrollTarget } from './scroll_controller';

/** A list whose layout reads are counted, and frames that run only when the test says. */
function setup(scrollHeight = 1000) {
  const frames: ((time: number) => void)[] = [];
  const layout = { reads: 0, scrollTop: 0, scrollHeight, jumps: 0 };
  const element = {
    get scrollTop() {
      return layout.scrollTop;
    },
    set scrollTop(value: number) {
      layout.scrollTop = value;
    },
    get scrollHeight() {
      layout.reads++;
      return layout.scrollHeight;
    },
    get clientHeight() {
      layout.reads++;
      return 400;
    },
  };
  const target: ScrollTarget = {
    scroller: () => element,
    jumpToEnd: () => void layout.jumps++,
    isAtEnd: () => true,
  };
  const controller = new ScrollController((callback) => frames.push(callback));
  controller.attach(target);
  /** Runs the frames due at `time`; returns how many there were. */
  const runFrame = (time: number) => {
    const due = frames.splice(0);
    for (const frame of due) frame(time);
    return due.length;
  };
  return { controller, layout, runFrame, frames };
}

describe('ScrollController.animateToEnd', () => {
  it('eases to the end, reading the layout once, and settles on the last row', () => {
    const { controller, layout, runFrame } = setup();
    controller.animateToEnd(300);
    expect(layout.reads).toBe(2);
    for (const time of [0, 100, 200]) runFrame(time);
    expect(layout.scrollTop).toBeGreaterThan(0);
    expect(layout.scrollTop).toBeLessThan(600);
    runFrame(300);
    expect(layout.scrollTop).toBe(600);
    expect(layout.jumps).toBe(1);
    expect(layout.reads).toBe(2);
    expect(runFrame(316)).toBe(0);
  });

  it('runs one animation for a burst of calls, ending at the latest end on the first call\u2019s time', () => {
    const { controller, layout, runFrame } = setup();
    controller.animateToEnd(300);
    runFrame(0);
    for (let i = 1; i <= 5; i++) {
      layout.scrollHeight = 1000 + i * 60;
      controller.animateToEnd(300);
      // Only one frame is ever waiting: no second animation fights the first.
      expect(runFrame(i * 50)).toBe(1);
    }
    runFrame(300);
    expect(layout.scrollTop).toBe(1300 - 400);
    expect(layout.jumps).toBe(1);
  });

  it('stops without touching the list once it is gone', () => {
    const { controller, layout, runFrame } = setup();
    controller.animateToEnd(300);
    controller.dispose();
    runFrame(0);
    runFrame(400);
    expect(layout.scrollTop).toBe(0);
    expect(layout.jumps).toBe(0);
  });
});
