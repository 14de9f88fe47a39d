import { drop } from '../../core/drop';

/** Where the end of a hold is heard: the whole page, since the pressed button is replaced while recording. */
export interface HoldEventTarget {
  addEventListener(
    type: 'pointerup' | 'pointercancel' | 'keyup' | 'blur',
    listener: (event: Event) => void,
  ): void;
  removeEventListener(
    type: 'pointerup' | 'pointercancel' | 'keyup' | 'blur',
    listener: (event: Event) => void,
  ): void;
}

const holdKeys = new Set([' ', 'Enter']);

export function isHoldKey(key: string): boolean {
  return holdKeys.has(key);
}

/**
 * Press and hold with a pointer or a key: `onStart` when the hold begins, `onEnd` once when it ends, after the
 * start has finished, so that a quick release never leaves a recording running.
 */
export class HoldGesture {
  private holding: { key: string | null; started: Promise<void>; end: () => void } | null = null;

  constructor(
    private readonly target: HoldEventTarget,
    private readonly onStart: () => Promise<void>,
    private readonly onEnd: () => Promise<void>,
  ) {}

  get isHolding(): boolean {
    return this.holding !== null;
  }

  /** `key` is the held key, or null for a pointer. A second begin while holding is ignored (key repeat). */
  begin(key: string | null): void {
    if (this.holding) return;
    const started = this.onStart().catch(() => {});
    const listener = (event: Event) => {
      if (event.type === 'keyup') {
        if (key === null || (event as KeyboardEvent).key !== key) return;
      } else if (event.type !== 'blur' && key !== null) {
        return;
      }
      drop(this.finish());
    };
    const types = ['pointerup', 'pointercancel', 'keyup', 'blur'] as const;
    for (const type of types) this.target.addEventListener(type, listener);
    this.holding = {
      key,
      started,
      end: () => {
        for (const type of types) this.target.removeEventListener(type, listener);
      },
    };
  }

  /** Ends the hold (release, or the page losing focus); runs `onEnd` after the start has settled. */
  finish(): Promise<void> {
    const holding = this.holding;
    if (!holding) return Promise.resolve();
    this.holding = null;
    holding.end();
    return holding.started.then(() => this.onEnd());
  }

  /** Forgets a hold without ending it: the page is going away. */
  dispose(): void {
    this.holding?.end();
    this.holding = null;
  }
}
