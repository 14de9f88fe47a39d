import { useDrag } from '@use-gesture/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { type Curve, Curves } from '../../toolkit/animation_controller';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { useListenable } from '../../toolkit/services';

const frame: (callback: () => void) => unknown =
  typeof requestAnimationFrame === 'function'
    ? (callback) => requestAnimationFrame(() => callback())
    : (callback) => setTimeout(callback, 16);

/**
 * Where a page view stands, in pages (fractional while it moves). `onPageChanged` runs whenever another
 * page becomes the nearest one, during a swipe or an animation alike.
 */
export class PageController extends ChangeNotifier {
  private _position: number;
  private _reported: number;
  private _animation = 0;
  /** The page an animation is heading for, or null. */
  targetPage: number | null = null;
  onPageChanged: ((page: number) => void) | null = null;

  constructor(
    readonly pageCount: number,
    initialPage = 0,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this._position = initialPage;
    this._reported = initialPage;
  }

  get position(): number {
    return this._position;
  }

  /** The nearest whole page. */
  get page(): number {
    return Math.round(this._position);
  }

  /** Moves without animation, within the pages (a finger dragging). */
  set position(value: number) {
    this._animation++;
    this.targetPage = null;
    this._setPosition(value);
  }

  jumpToPage(page: number): void {
    this.position = page;
  }

  /** Animates to `page`; resolves when it arrives, or when another move takes over. */
  animateToPage(
    page: number,
    { durationMs, curve = Curves.easeOutCubic }: { durationMs: number; curve?: Curve },
  ) {
    const target = Math.max(0, Math.min(this.pageCount - 1, page));
    const from = this._position;
    const start = this.now();
    const animation = ++this._animation;
    this.targetPage = target;
    return new Promise<void>((resolve) => {
      const step = () => {
        if (animation !== this._animation || this.isDisposed) return resolve();
        const t = durationMs <= 0 ? 1 : Math.min(1, (this.now() - start) / durationMs);
        this._setPosition(from + (target - from) * curve(t));
        if (t >= 1) {
          this.targetPage = null;
          resolve();
        } else frame(step);
      };
      frame(step);
    });
  }

  private isDisposed = false;

  override dispose(): void {
    this.isDisposed = true;
    this._animation++;
    this.onPageChanged = null;
    super.dispose();
  }

  private _setPosition(value: number): void {
    this._position = Math.max(0, Math.min(this.pageCount - 1, value));
    this.notifyListeners();
    const page = this.page;
    if (page !== this._reported) {
      this._reported = page;
      this.onPageChanged?.(page);
    }
  }
}

/** A fling shorter than this fraction of the width still turns the page when it is fast enough. */
const turnFraction = 0.2;
const flingPxPerMs = 0.5;
const settleMs = 300;
/** Movement before a gesture is taken as a page swipe or as a vertical scroll. */
const axisSlop = { mouse: 8, touch: 8, pen: 8 };

/** Full-width pages side by side, moved with CSS transforms; swiped with a finger, pen or mouse. */
export function PageView({ controller, children }: { controller: PageController; children: ReactNode[] }) {
  useListenable(controller);
  const viewport = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ time: number; base: number } | null>(null);
  useEffect(() => () => void (drag.current = null), []);

  const width = () => viewport.current?.clientWidth || 1;
  const bind = useDrag(
    ({ first, last, axis, xy: [x], initial: [x0] }) => {
      // A vertical gesture is left to the page's own scrolling.
      if (axis !== 'x') return;
      if (first) drag.current = { time: Date.now(), base: controller.position };
      const d = drag.current;
      if (!d) return;
      const dx = x - x0;
      if (!last) {
        controller.position = d.base - dx / width();
        return;
      }
      drag.current = null;
      const speed = dx / Math.max(1, Date.now() - d.time);
      const base = Math.round(d.base);
      let target = Math.round(controller.position);
      if (target === base && (Math.abs(dx) > width() * turnFraction || Math.abs(speed) > flingPxPerMs)) {
        target = base - Math.sign(dx);
      }
      void controller.animateToPage(target, { durationMs: settleMs });
    },
    { axis: 'lock', axisThreshold: axisSlop, pointer: { capture: false, keys: false } },
  );

  return (
    <div
      ref={viewport}
      style={{
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        touchAction: 'pan-y',
        position: 'relative',
      }}
      {...bind()}
    >
      <div
        style={{
          display: 'flex',
          height: '100%',
          transform: `translate3d(${-controller.position * 100}%, 0, 0)`,
          willChange: 'transform',
        }}
      >
        {children.map((child, index) => {
          const away = Math.abs(index - controller.position) >= 1;
          return (
            <div
              key={index}
              // A page wholly out of view is hidden, so neither focus nor assistive tech reaches it.
              style={{
                flex: '0 0 100%',
                width: '100%',
                height: '100%',
                overflow: 'hidden',
                visibility: away ? 'hidden' : 'visible',
              }}
              aria-hidden={away || undefined}
              {...(away ? { inert: true } : {})}
            >
              {child}
            </div>
          );
        })}
      </div>
    </div>
  );
}
