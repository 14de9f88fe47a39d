import { Curves, type Curve } from '../../toolkit/animation_controller';

/** What the message list hands the controller once it is drawn: its scrolling element and a way to reach its end. */
export interface ScrollTarget {
  /** The element that scrolls, or null before the list has one. */
  scroller(): { scrollTop: number; scrollHeight: number; clientHeight: number } | null;
  /** Jumps to the last item, measuring rows the estimate got wrong. */
  jumpToEnd(): void;
}

const raf: (cb: (time: number) => void) => unknown =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(() => cb(Date.now()), 16);

/** The position of the message list; the list attaches itself while it is shown. */
export class ScrollController {
  private target: ScrollTarget | null = null;
  private disposed = false;

  get hasClients(): boolean {
    return !this.disposed && this.target !== null && this.target.scroller() !== null;
  }

  attach(target: ScrollTarget): void {
    this.target = target;
  }

  detach(target: ScrollTarget): void {
    if (this.target === target) this.target = null;
  }

  /** Animates to the end of the list, then settles on the last row (rows below may have been estimated). */
  animateToEnd(durationMs: number, curve: Curve = Curves.easeOut): void {
    const target = this.target;
    const element = target?.scroller();
    if (!target || !element) return;
    const from = element.scrollTop;
    let start: number | null = null;
    const step = (time: number) => {
      if (this.disposed || this.target !== target) return;
      start ??= time;
      const t = Math.min(1, (time - start) / durationMs);
      const to = Math.max(0, element.scrollHeight - element.clientHeight);
      element.scrollTop = from + (to - from) * curve(t);
      if (t < 1) raf(step);
      else target.jumpToEnd();
    };
    raf(step);
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}
