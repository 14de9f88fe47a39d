/*
 * Drives decorative animations frame by frame. The controller turns the time elapsed into a value
 * from 0 to 1, notifies its listeners and requests the next frame; the builder component is such a
 * listener and renders again with the current value until it unmounts or is given another
 * controller.
 */
import { useReducer, useEffect, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export type Curve = (t: number) => number;

export const Curves = {
  linear: (t: number) => t,
  easeInOut: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2),
  easeOut: (t: number) => 1 - Math.pow(1 - t, 2),
  easeOutCubic: (t: number) => 1 - Math.pow(1 - t, 3),
} satisfies Record<string, Curve>;

const raf: (cb: (time: number) => void) => number =
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame
    : (cb) => setTimeout(() => cb(Date.now()), 16) as unknown as number;
const caf: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (id) => clearTimeout(id);

/** A value from 0 to 1 over `durationMs`, repeated forwards only or back and forth; decorative animations. */
export class AnimationController extends ChangeNotifier {
  value = 0;
  isAnimating = false;
  private frame: number | null = null;
  private startTime: number | null = null;

  constructor(readonly durationMs: number) {
    super();
  }

  /** Repeats forever; with `reverse` it runs back and forth. */
  repeat({ reverse = false }: { reverse?: boolean } = {}): this {
    // Cancels a frame still pending from an earlier call, so two loops do not run side by side.
    this.stop();
    this.isAnimating = true;
    const tick = (time: number) => {
      // The first tick sets the zero point, so each run starts at 0; `stop` clears it for the next
      // one.
      this.startTime ??= time;
      const cycles = (time - this.startTime) / this.durationMs;
      const phase = cycles % 1;
      // At 1250 ms of a 1000 ms duration, cycles is 1.25 and phase 0.25; with `reverse` the odd
      // cycle runs backwards and gives 0.75.
      this.value = reverse && Math.floor(cycles) % 2 === 1 ? 1 - phase : phase;
      this.notifyListeners();
      this.frame = raf(tick);
    };
    this.frame = raf(tick);
    return this;
  }

  stop(): void {
    if (this.frame !== null) caf(this.frame);
    this.frame = null;
    this.startTime = null;
    this.isAnimating = false;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** Rebuilds only its own subtree on every tick of the animation. */
export function AnimatedBuilder({
  animation,
  builder,
}: {
  animation: AnimationController;
  builder: (value: number) => ReactNode;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild();
    animation.addListener(listener);
    return () => animation.removeListener(listener);
  }, [animation]);
  return <>{builder(animation.value)}</>;
}
