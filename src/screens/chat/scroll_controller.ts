import { Curves, type Curve } from '../../toolkit/animation_controller';

/** What the message list hands the controller once it is drawn: its scrolling element and a way to reach its end. */
export interface ScrollTarget {
  /** The element that scrolls, or null before the list has one. */
  scroller(): { scrollTop: number; scrollHeight: number; clientHeight: number } | null;
  /** Jumps to the last item, measuring rows the estimate got wrong. */
  jumpToEnd(): void;
  /** Whether the list shows its last row now. */
  isAtEnd(): boolean;
}

export type FrameScheduler = (callback: (time: number) => void) => unknown;

const nextFrame: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? (callback) => requestAnimationFrame(callback)
    : (callback) => setTimeout(() => callback(Date.now()), 16);

interface Animation {
  target: ScrollTarget;
  from: number;
  to: number;
  start: number | null;
}

/** The position of the message list; the list attaches itself while it is shown. */
export class ScrollController {
  private target: ScrollTarget | null = null;
  private disposed = false;
  private animation: Animation | null = null;

  constructor(private readonly requestFrame: FrameScheduler = nextFrame) {}

  get hasClients(): boolean {
    return !this.disposed && this.target !== null && this.target.scroller() !== null;
  }

  /** Whether the list shows its end; true while no list is attached. */
  get isAtEnd(): boolean {
    return this.target?.isAtEnd() ?? true;
  }

  attach(target: ScrollTarget): void {
    this.target = target;
  }

  detach(target: ScrollTarget): void {
    if (this.target === target) this.target = null;
  }

  /**
   * Animates to the end of the list, then settles on the last row (rows below may have been estimated). The
   * end is measured once per call, not per frame, so the animation forces no layout; a call while one runs
   * moves that one's end instead of starting a second.
   */
  animateToEnd(durationMs: number, curve: Curve = Curves.easeOut): void {
    const target = this.target;
    const element = target?.scroller();
    if (!target || !element) return;
    const to = Math.max(0, element.scrollHeight - element.clientHeight);
    if (this.animation?.target === target) {
      this.animation.to = to;
      return;
    }
    const animation: Animation = { target, from: element.scrollTop, to, start: null };
    this.animation = animation;
    const step = (time: number) => {
      if (this.animation !== animation) return;
      if (this.disposed || this.target !== target) {
        this.animation = null;
        return;
      }
      animation.start ??= time;
      const t = Math.min(1, (time - animation.start) / durationMs);
      element.scrollTop = animation.from + (animation.to - animation.from) * curve(t);
      if (t < 1) {
        this.requestFrame(step);
        return;
      }
      this.animation = null;
      target.jumpToEnd();
    };
    this.requestFrame(step);
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
    this.animation = null;
  }
}
